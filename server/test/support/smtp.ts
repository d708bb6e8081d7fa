/**
 * A mail server for the suite (the smtp-server package) over TLS with a certificate made for this run: implicit TLS
 * (as on port 465) or STARTTLS (as on 587), or, to show that nothing goes out in the clear, one that offers no
 * STARTTLS at all. It requires a login, keeps what it is given, and refuses the next deliveries when told to.
 */
import type { AddressInfo } from 'node:net';

import { SMTPServer } from 'smtp-server';

import type { MailConfig } from '../../src/config.js';
import { selfSignedCertificate } from './tls.js';

export interface ReceivedMail {
  from: string;
  to: string[];
  /** The message as sent: headers and body. */
  raw: string;
}

export interface TestMailServer {
  received: ReceivedMail[];
  /** The next deliveries are answered "451 try again later". */
  refuse: (count: number) => void;
  settings: (overrides?: Partial<MailConfig>) => MailConfig;
  close: () => Promise<void>;
}

export const smtpUser = 'korva-mailer';
export const smtpPassword = 'Smtp-Secret-8c2f9e';

export type SmtpMode = 'implicit' | 'starttls' | 'no-tls';

export async function startMailServer(mode: SmtpMode): Promise<TestMailServer> {
  const { key, cert } = selfSignedCertificate();
  const received: ReceivedMail[] = [];
  let refusals = 0;
  const server = new SMTPServer({
    secure: mode === 'implicit',
    key,
    cert,
    hideSTARTTLS: mode === 'no-tls',
    // Logging in is allowed only over TLS here, as at a bank's server.
    allowInsecureAuth: false,
    logger: false,
    disabledCommands: mode === 'no-tls' ? ['STARTTLS'] : [],
    onAuth(auth, _session, callback) {
      if (auth.username === smtpUser && auth.password === smtpPassword) callback(null, { user: auth.username });
      else callback(new Error('Invalid username or password'));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        if (refusals > 0) {
          refusals--;
          const error = Object.assign(new Error('Try again later'), { responseCode: 451 });
          callback(error);
          return;
        }
        received.push({
          from: session.envelope.mailFrom === false ? '' : session.envelope.mailFrom.address,
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    received,
    refuse: (count) => {
      refusals = count;
    },
    settings: (overrides = {}) => ({
      host: 'localhost',
      port,
      implicitTls: mode === 'implicit',
      user: smtpUser,
      password: smtpPassword,
      shownUrl: `${mode === 'implicit' ? 'smtps' : 'smtp'}://${smtpUser}:***@localhost:${port}`,
      from: 'korva@bank.example',
      employeeDomains: ['korva.example'],
      digestHour: 7,
      ca: cert,
      ...overrides,
    }),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
