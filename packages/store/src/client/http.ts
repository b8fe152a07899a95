import { httpErrorCheck } from './checks';

export interface HttpFailure {
  status: number;
  code: string | null;
  message: string | null;
}

export class HttpRequestError extends Error {
  constructor(readonly failure: HttpFailure) {
    super(failure.message ?? `The server answered with status ${failure.status}.`);
    this.name = 'HttpRequestError';
  }
}

/** Network trouble: the request never got an answer. */
export class NetworkError extends Error {
  constructor(cause: unknown) {
    super('The server could not be reached.', { cause });
    this.name = 'NetworkError';
  }
}

export function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/** A request without an answer by then ends as network trouble: a wait must end. */
const HTTP_TIMEOUT_MS = 60_000;

/** Sends a request; resolves with the parsed JSON body (null when empty) of a 2xx answer. */
export async function fetchJson(url: string, init: RequestInit): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(HTTP_TIMEOUT_MS), ...init });
  } catch (e) {
    throw new NetworkError(e);
  }
  const text = await response.text().catch(() => '');
  let body: unknown = null;
  if (text.length > 0) {
    try {
      body = JSON.parse(text) as unknown;
    } catch {
      body = null;
    }
  }
  if (!response.ok) {
    const parsed = httpErrorCheck(body);
    throw new HttpRequestError({
      status: response.status,
      code: parsed ? parsed.code : null,
      message: parsed ? parsed.message : null,
    });
  }
  return body;
}

export function jsonBody(value: unknown): RequestInit {
  return {
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(value),
  };
}
