// One mail handed to the SMTP server, within one deadline for the whole
// exchange: connecting, STARTTLS, AUTH LOGIN, the envelope and DATA. The
// connection ends with QUIT whether the server took the mail or refused it;
// at the deadline it is cut. Once the final dot of DATA has been written the
// server may have queued the mail whatever happens next: a time-out or a lost
// link after it leaves the outcome unknown, never failed.
import { Readable, type Writable } from 'node:stream';
import SMTPConnection from 'nodemailer/lib/smtp-connection';

export interface SmtpServer {
  host: string;
  port: number;
  account: string;
  /** Never logged. */
  password: string;
  /** The CA that signs the server's certificate, when it is not a public one. */
  ca?: string;
  /** The name the relay greets with (EHLO): its host's public name. */
  ehloName?: string;
}

/** A refusal or failure of the exchange, with the code Nodemailer gives it. */
class SubmitError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** The final dot was written: the server may well have the mail. */
    readonly afterData = false,
  ) {
    super(message);
  }
}

/** What Nodemailer keeps of a send under way: the stream that writes DATA, and the socket. */
interface ConnectionInside {
  _currentDataStream?: Readable | false;
  _socket?: Writable;
}

/**
 * Settles once every byte of DATA, its final dot included, has left Node for
 * the network: the data stream has ended and the socket's buffer drained.
 */
function whenDataWritten(connection: SMTPConnection, written: () => void): void {
  const inside = connection as unknown as ConnectionInside;
  const drained = () => {
    const socket = inside._socket;
    if (socket === undefined || socket.writableLength === 0) return written();
    socket.once('drain', drained);
  };
  const data = inside._currentDataStream;
  if (data && !data.readableEnded) data.once('end', drained);
  else drained();
}

export function submit(
  server: SmtpServer,
  envelope: { from: string; to: string[] },
  raw: Buffer,
  deadlineMs: number,
): Promise<{ response: string }> {
  // The one deadline below governs: no step has a limit of its own that could end it sooner,
  // so the answer to the final dot may take all that is left.
  const connection = new SMTPConnection({
    host: server.host,
    port: server.port,
    secure: false,
    // STARTTLS wherever offered; its absence is told apart below, so that such
    // a server still gets its QUIT (Nodemailer's requireTLS drops the link).
    requireTLS: false,
    name: server.ehloName,
    connectionTimeout: deadlineMs,
    greetingTimeout: deadlineMs,
    socketTimeout: deadlineMs,
    dnsTimeout: deadlineMs,
    tls: server.ca === undefined ? {} : { ca: server.ca },
  });
  let dataWritten = false;
  const message = Readable.from([raw]);
  // DATA's own stream ends with the dot, right after the message it carries.
  message.once('end', () =>
    setImmediate(() =>
      whenDataWritten(connection, () => {
        dataWritten = true;
      }),
    ),
  );
  return new Promise((resolve, reject) => {
    let settled = false;
    const end = (error: SubmitError | undefined, response?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error === undefined) resolve({ response: response ?? '' });
      else reject(error);
    };
    const failed = (error: unknown, quit: boolean) => {
      const e = error as { code?: string; message?: string };
      // A server that answered can be told goodbye; a broken connection is closed.
      if (quit) connection.quit();
      else connection.close();
      end(new SubmitError(e.code ?? 'ERROR', e.message ?? String(error), dataWritten));
    };
    const timer = setTimeout(() => {
      connection.close();
      end(new SubmitError('ETIMEDOUT', `no answer within ${deadlineMs} ms`, dataWritten));
    }, deadlineMs);
    connection.once('error', (error) => failed(error, false));
    // A server that closes first, having had the dot, may have the mail too.
    connection.once('end', () => {
      if (!settled) failed(new Error('the server closed the connection'), false);
    });
    connection.connect((error) => {
      if (error) return failed(error, false);
      // No login in the clear: a server that offers no STARTTLS is told goodbye.
      if (!connection.secure) {
        return failed(
          Object.assign(new Error('the server offers no STARTTLS'), { code: 'ETLS' }),
          true,
        );
      }
      // AUTH LOGIN, which every submission server offers.
      const credentials = { user: server.account, pass: server.password, method: 'LOGIN' };
      connection.login(credentials, (loginError) => {
        if (loginError) return failed(loginError, true);
        // SIZE on MAIL FROM where the server offers it: a mail too large is refused before its upload.
        const sized = { ...envelope, size: raw.length };
        connection.send(sized, message, (sendError, info) => {
          if (sendError) {
            // A reply to the dot that refuses the mail is an answer, not an unknown.
            const answered = (sendError as { responseCode?: number }).responseCode !== undefined;
            if (answered) dataWritten = false;
            return failed(sendError, true);
          }
          connection.quit();
          end(undefined, info.response);
        });
      });
    });
  });
}
