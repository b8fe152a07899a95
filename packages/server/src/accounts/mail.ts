import nodemailer from 'nodemailer';
import type { MailSettings } from '../config';

export interface Mailer {
  send(message: { to: string; subject: string; text: string }): Promise<void>;
  close(): void;
}

/** Mail over the operator's SMTP server; the address (with its password) is never logged. */
export function smtpMailer(settings: MailSettings): Mailer {
  const transport = nodemailer.createTransport(settings.smtpUrl);
  return {
    async send(message) {
      await transport.sendMail({ from: settings.from, ...message });
    },
    close() {
      transport.close();
    },
  };
}

/** The reset mail: the link, how long it works, and what to do when it was not asked for. */
export function passwordResetMail(link: string, validMinutes: number) {
  return {
    subject: 'Set a new Pelunka password',
    text: [
      'Someone (hopefully you) asked to set a new password for your Pelunka account.',
      '',
      `Open this link within ${validMinutes} minutes to choose one:`,
      link,
      '',
      'The link works once. Setting a new password signs out every device.',
      'If you did not ask for this, ignore this mail: your password stays as it is.',
    ].join('\n'),
  };
}
