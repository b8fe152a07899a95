/*
 * Turns whatever a route throws into one JSON reply of a code and a message. The handler tries
 * three cases in order: the app's own errors keep their status and text, Fastify's 4xx errors get
 * a fixed text, and the rest is logged and answered as a bare 500. All three leave through the
 * same send helper, so clients can parse every failure alike.
 */
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { AccountError } from './errors';

export interface HttpErrorBody {
  code: string;
  message: string;
}

/** A failure answered as `{code, message}` with its own status code. */
export class HttpFailure extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export function sendFailure(reply: FastifyReply, statusCode: number, body: HttpErrorBody) {
  return reply.code(statusCode).type('application/json; charset=utf-8').send(body);
}

/**
 * Checks the shape only; the 4xx range is tested by the handler. The string `code` matters because
 * `fastifyFailure` switches on it.
 */
function isClientFault(error: unknown): error is FastifyError & { statusCode: number } {
  return (
    error instanceof Error &&
    'statusCode' in error &&
    typeof error.statusCode === 'number' &&
    'code' in error &&
    typeof error.code === 'string'
  );
}

/**
 * Fastify's own message is dropped in favour of fixed texts. A body over the size limit, for
 * example, keeps its status 413 and is answered with `resource-exhausted`.
 */
function fastifyFailure(error: FastifyError): HttpErrorBody {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { code: 'resource-exhausted', message: 'The request is too large.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { code: 'invalid-argument', message: 'The content type is not accepted here.' };
    default:
      return { code: 'invalid-argument', message: 'The request is not valid.' };
  }
}

/**
 * Answers every failure of this plugin's routes as JSON `{code, message}`. Only unexpected
 * errors are logged, and never with the request body.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    // Must come before the `isClientFault` test: an `AccountError` also carries `statusCode` and
    // `code`, so a 401 `wrong-credentials` would otherwise go out as `invalid-argument`.
    if (error instanceof AccountError || error instanceof HttpFailure) {
      return sendFailure(reply, error.statusCode, { code: error.code, message: error.message });
    }
    if (isClientFault(error) && error.statusCode >= 400 && error.statusCode < 500) {
      return sendFailure(reply, error.statusCode, fastifyFailure(error));
    }
    request.log.error({ err: error }, 'request failed');
    return sendFailure(reply, 500, {
      code: 'internal',
      message: 'Something went wrong on the server.',
    });
  });
}
