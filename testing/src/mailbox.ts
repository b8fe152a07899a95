import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface Mail {
  from: string;
  to: string[];
  /** The body as text, whatever transfer encoding the sender chose undone. */
  text: string;
}

export interface Mailbox {
  /** smtp://127.0.0.1:<port>, for PELUNKA_SMTP_URL. */
  readonly url: string;
  readonly mails: readonly Mail[];
  /** Resolves with the newest mail to `address` once one has arrived after `after` mails. */
  next(address: string, after?: number): Promise<Mail>;
  close(): Promise<void>;
}

/** A local SMTP server on loopback that keeps every mail it is given; no TLS, no sign-in. */
export async function startMailbox(): Promise<Mailbox> {
  const mails: Mail[] = [];
  const waiting = new Set<() => void>();
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      simpleParser(stream).then(
        (parsed) => {
          const from = session.envelope.mailFrom;
          mails.push({
            from: from ? from.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
            text: parsed.text ?? '',
          });
          for (const wake of [...waiting]) wake();
          callback();
        },
        (error: Error) => callback(error),
      );
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const { port } = smtp.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    next(address, after = 0) {
      const find = () =>
        mails
          .slice(after)
          .filter((m) => m.to.includes(address))
          .at(-1);
      return new Promise((resolve) => {
        const check = () => {
          const found = find();
          if (!found) return;
          waiting.delete(check);
          resolve(found);
        };
        waiting.add(check);
        check();
      });
    },
    close: () => new Promise<void>((resolve) => smtp.close(() => resolve())),
  };
}
