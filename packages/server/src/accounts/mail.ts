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

/** The link that gives the account its new address, mailed to that address. */
export function emailChangeMail(link: string, validMinutes: number) {
  return {
    subject: 'Confirm your new Pelunka e-mail address',
    text: [
      'Someone (hopefully you) asked to use this address for their Pelunka account.',
      '',
      `Open this link within ${validMinutes} minutes to confirm it:`,
      link,
      '',
      'The link works once. From then on you log in with this address.',
      'If you did not ask for this, ignore this mail: nothing changes.',
    ].join('\n'),
  };
}

/** The notice to the address an account is leaving, while the change still waits. */
export function emailChangeNotice(newAddress: string) {
  return {
    subject: 'Your Pelunka e-mail address is being changed',
    text: [
      `Someone signed in to your Pelunka account asked to change its e-mail address to ${newAddress}.`,
      'It changes once the link mailed there is opened.',
      '',
      'If this was not you, choose "Forgot password?" on the log-in form and set a new',
      'password now: that stops the change and signs out every device.',
    ].join('\n'),
  };
}
