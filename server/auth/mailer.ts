// E-mail delivery: SMTP when SMTP_URL is set, otherwise the outbox in the
// database that the development page /outbox lists.
import nodemailer from 'nodemailer';
import type { Logger } from '../log.js';
import type { AuthStore } from './store.js';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The action link the message carries. */
  link: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  /** True when messages go to the local outbox. */
  readonly usesOutbox: boolean;
  close(): void;
}

export function createOutboxMailer(store: AuthStore, now: () => number): Mailer {
  return {
    usesOutbox: true,
    async send(mail) {
      store.addOutbox(mail.to, mail.subject, mail.text, mail.link, now());
    },
    close() {},
  };
}

export function createSmtpMailer(smtpUrl: string, from: string, log: Logger): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    usesOutbox: false,
    async send(mail) {
      try {
        await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
      } catch (e) {
        log.error('mail not sent', { subject: mail.subject, error: (e as Error).message });
        throw e;
      }
    },
    close() {
      transport.close();
    },
  };
}
