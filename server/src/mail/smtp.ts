import { rootCertificates } from 'node:tls';

import type { MailConfig } from '../config.js';

/** One plain-text message: the console's mails carry counts and links, never pictures or attachments. */
interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

/** An error's text with the mail server's password taken out: it may go to the log and the job's row. */
function withoutPassword(error: unknown, password: string | null): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new Error(password === null || password === '' ? message : message.split(password).join('***'));
}

/**
 * The bank's mail server through Nodemailer, loaded only when mail is on. TLS always: implicit, or STARTTLS required
 * (the connection fails rather than goes on in the clear), TLS 1.2 at least, the server's certificate checked
 * against the system's authorities and the one configured. One connection at a time per process, kept open while
 * mail flows: the queue hands over one message after another.
 */
export async function createMailer(config: MailConfig): Promise<Mailer> {
  const nodemailer = await import('nodemailer');
  const transport = nodemailer.createTransport({
    host: config.host,
    port: config.port,
    secure: config.implicitTls,
    requireTLS: !config.implicitTls,
    ...(config.user === null ? {} : { auth: { user: config.user, pass: config.password ?? '' } }),
    tls: {
      minVersion: 'TLSv1.2',
      rejectUnauthorized: true,
      ...(config.ca === null ? {} : { ca: [...rootCertificates, config.ca] }),
    },
    pool: true,
    maxConnections: 1,
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 30_000,
    // Nodemailer's own logger stays off: it would write the conversation, addresses included.
    logger: false,
    debug: false,
  });
  return {
    async send(mail) {
      try {
        await transport.sendMail({ from: config.from, to: mail.to, subject: mail.subject, text: mail.text });
      } catch (error) {
        throw withoutPassword(error, config.password);
      }
    },
    close: () => transport.close(),
  };
}
