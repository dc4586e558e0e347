// A local SMTP server for development and tests: STARTTLS on a self-signed
// certificate, AUTH LOGIN with one account; every mail it accepts is kept as
// an .eml file and announced with its subject.
import { mkdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { generate } from 'selfsigned';
import { SMTPServer, type SMTPServerEnvelope } from 'smtp-server';

interface CaughtMail {
  envelope: SMTPServerEnvelope;
  raw: Buffer;
  file?: string;
}

export interface SmtpCatcher {
  port: number;
  /** The certificate the relay is told to trust. */
  ca: string;
  mails: CaughtMail[];
  /** The commands clients sent, in order (AUTH's arguments left out). */
  commands: string[];
  /** Each MAIL FROM: the name its client greeted with, and the command's arguments (SIZE=…). */
  mailFroms: { greeting: string; args: Record<string, string> }[];
  close(): Promise<void>;
}

export async function startSmtpCatcher(options: {
  account: string;
  password: string;
  /** Where .eml files go; none: kept in memory only. */
  mailDir?: string;
  /** Off: the server offers no STARTTLS (to see the relay refuse to log in in the clear). */
  starttls?: boolean;
  port?: number;
  announce?: (line: string) => void;
  /**
   * For tests, the answer to the end of DATA: this late, never, or the link
   * dropped instead (this late). As a real server does, the mail is kept as soon as its
   * final dot has arrived, whether or not its client is still there for the answer.
   */
  dataDelayMs?: number;
  dataAnswer?: 'answer' | 'never' | 'drop';
  /** For tests: every recipient is refused. */
  refuseRecipients?: boolean;
  /** The largest mail it takes, advertised as SIZE (a stock Postfix's 10,240,000 unless told). */
  size?: number;
}): Promise<SmtpCatcher> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 365 * 24 * 3600 * 1000),
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  const mails: CaughtMail[] = [];
  const commands: string[] = [];
  const mailFroms: SmtpCatcher['mailFroms'] = [];
  const closed = new Set<string>();
  if (options.mailDir) mkdirSync(options.mailDir, { recursive: true });
  // smtp-server logs each client command at debug level, naming it.
  const quiet = () => undefined;
  const logger = {
    info: quiet,
    error: quiet,
    warn: quiet,
    trace: quiet,
    fatal: quiet,
    debug: (meta: { tnx?: string; command?: string }) => {
      if (meta?.tnx === 'command' && meta.command) commands.push(meta.command);
    },
    child: () => logger,
  };
  const server = new SMTPServer({
    secure: false,
    key: pems.private,
    cert: pems.cert,
    hideSTARTTLS: options.starttls === false,
    disabledCommands: options.starttls === false ? ['STARTTLS'] : [],
    authMethods: ['LOGIN'],
    size: options.size ?? 10_240_000,
    allowInsecureAuth: options.starttls === false,
    logger: logger as never,
    onMailFrom(address, session, callback) {
      mailFroms.push({
        greeting: session.hostNameAppearsAs,
        args: (address.args || {}) as Record<string, string>,
      });
      callback();
    },
    onRcptTo(_address, _session, callback) {
      if (options.refuseRecipients) {
        const error = new Error('Recipient address rejected') as Error & { responseCode: number };
        error.responseCode = 550;
        return callback(error);
      }
      callback();
    },
    onClose(session) {
      closed.add(session.id);
    },
    onAuth(auth, _session, callback) {
      if (auth.username === options.account && auth.password === options.password)
        return callback(null, { user: auth.username });
      return callback(new Error('Authentication credentials invalid'));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        // Queued at the final dot, like Postfix: a client that leaves before the answer changes nothing.
        keep();
        if (options.dataAnswer === 'never') return;
        if (options.dataAnswer === 'drop') {
          const drop = () => {
            for (const connection of server.connections as Set<{ id: string; _socket?: Socket }>) {
              if (connection.id === session.id) connection._socket?.destroy();
            }
          };
          if (options.dataDelayMs) setTimeout(drop, options.dataDelayMs);
          else drop();
          return;
        }
        const answer = () => {
          if (!closed.has(session.id)) callback();
        };
        if (options.dataDelayMs) setTimeout(answer, options.dataDelayMs);
        else answer();
      });
      const keep = () => {
        const raw = Buffer.concat(chunks);
        const mail: CaughtMail = { envelope: session.envelope, raw };
        if (options.mailDir) {
          mail.file = join(options.mailDir, `${Date.now()}-${mails.length + 1}.eml`);
          writeFileSync(mail.file, raw);
        }
        mails.push(mail);
        void simpleParser(raw).then((parsed) =>
          options.announce?.(
            `[mail] "${parsed.subject ?? ''}"${mail.file ? ` saved as ${mail.file}` : ''}`,
          ),
        );
      };
    },
  });
  // The server passes its socket's errors and its clients' on as its own 'error' events,
  // which end the process when nobody listens: a port in use fails the start, in one line,
  // and a client's broken connection is only noted.
  await new Promise<void>((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once('error', failed);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', failed);
      server.on('error', (error) => options.announce?.(`[mail] ${error.message}`));
      resolve();
    });
  });
  return {
    port: (server.server.address() as AddressInfo).port,
    ca: pems.cert,
    mails,
    commands,
    mailFroms,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
