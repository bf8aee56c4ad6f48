import { createHash, timingSafeEqual } from 'node:crypto';
import type { AddressInfo, Server as NetServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SMTPServer, type SMTPServerDataStream, type SMTPServerSession } from 'smtp-server';
import { createInboxServer } from './inbox';
import { MailStore, type Mail } from './store';
import { ensureCatcherTls } from './tls';

export type { Mail } from './store';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const HOST = '127.0.0.1';
const MAX_MAIL_BYTES = 10 * 1024 * 1024;

/** Options of the local SMTP catcher. Ports default to free ones picked by the kernel. */
export interface MailCatcherOptions {
  /** Folder of the CA, the certificate and the caught mails; `.data/mail` of the repository by default. */
  dataDir?: string;
  smtpPort?: number;
  httpPort?: number;
  /** When given, only this login is accepted and sending requires it; otherwise any login (or none) is. */
  credentials?: { user: string; pass: string };
  /** Receives one line per accepted or refused mail; silent when absent. */
  log?: (line: string) => void;
}

/** A running catcher: SMTP with implicit TLS on loopback, and its inbox page. */
export interface MailCatcher {
  smtpPort: number;
  httpPort: number;
  /** The PEM file of the local CA that signed the SMTP certificate; clients trust it to validate the server. */
  caCertPath: string;
  caCertPem: string;
  /** Address of the inbox page. */
  inboxUrl: string;
  /** Every caught mail, newest first. */
  mails(): Promise<Mail[]>;
  stop(): Promise<void>;
}

/** Starts the SMTP catcher and its inbox page. The CA is created on first start and kept in the data folder. */
export async function startMailCatcher(opts: MailCatcherOptions = {}): Promise<MailCatcher> {
  const dataDir = path.resolve(opts.dataDir ?? path.join(root, '.data', 'mail'));
  const tls = ensureCatcherTls(path.join(dataDir, 'tls'));
  const store = new MailStore(path.join(dataDir, 'mails'));
  const log = opts.log ?? (() => undefined);
  const credentials = opts.credentials;

  const smtp = new SMTPServer({
    secure: true,
    key: tls.keyPem,
    cert: tls.certPem,
    name: 'localhost',
    banner: 'Calmora local mail catcher',
    size: MAX_MAIL_BYTES,
    authMethods: ['PLAIN', 'LOGIN'],
    authOptional: credentials === undefined,
    disabledCommands: ['STARTTLS'],
    logger: false,
    closeTimeout: 2_000,
    onAuth(auth, _session, callback) {
      const user = auth.username ?? '';
      if (credentials && !(sameText(user, credentials.user) && sameText(auth.password ?? '', credentials.pass))) {
        log(`mail catcher: refused login for ${JSON.stringify(user)}`);
        callback(new Error('Invalid username or password'));
        return;
      }
      callback(null, { user });
    },
    onData(stream: SMTPServerDataStream, session: SMTPServerSession, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('error', (err: Error) => callback(err));
      stream.on('end', () => {
        if (stream.sizeExceeded) {
          const err = Object.assign(new Error('Message exceeds the size limit'), { responseCode: 552 });
          callback(err);
          return;
        }
        const envelope = {
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          authUser: typeof session.user === 'string' ? session.user : null,
        };
        store.add(Buffer.concat(chunks), envelope).then(
          (mail) => {
            log(`mail catcher: ${mail.id} from ${mail.envelopeFrom} to ${mail.envelopeTo.join(', ')}: ${mail.subject}`);
            callback(null, `Kept as ${mail.id}`);
          },
          (err: unknown) => {
            console.error('mail catcher: could not keep a mail', err);
            callback(Object.assign(new Error('Could not store the message'), { responseCode: 451 }));
          },
        );
      });
    },
  });
  smtp.on('error', (err: Error) => log(`mail catcher: SMTP error: ${err.message}`));

  const smtpPort = await listen(smtp.server, () => smtp.listen(opts.smtpPort ?? 0, HOST));
  const inbox = createInboxServer(store);
  let httpPort: number;
  try {
    httpPort = await listen(inbox, () => inbox.listen(opts.httpPort ?? 0, HOST));
  } catch (err) {
    await new Promise<void>((resolve) => smtp.close(resolve));
    throw err;
  }

  let stopped: Promise<void> | undefined;
  return {
    smtpPort,
    httpPort,
    caCertPath: tls.caCertPath,
    caCertPem: tls.caCertPem,
    inboxUrl: `http://${HOST}:${httpPort}/`,
    mails: () => store.all(),
    stop: () => {
      stopped ??= Promise.all([
        new Promise<void>((resolve) => smtp.close(resolve)),
        new Promise<void>((resolve) => {
          inbox.close(() => resolve());
          inbox.closeAllConnections();
        }),
      ]).then(() => store.flush());
      return stopped;
    },
  };
}

function listen(server: NetServer, start: () => void): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error): void => reject(err);
    server.once('error', onError);
    server.once('listening', () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
    start();
  });
}

function sameText(a: string, b: string): boolean {
  // Compare digests so that the comparison time says nothing about the length or the matching prefix.
  const da = createHash('sha256').update(a).digest();
  const db = createHash('sha256').update(b).digest();
  return timingSafeEqual(da, db);
}
