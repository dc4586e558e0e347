// One mail handed to the SMTP server, within one deadline for the whole
// exchange: connecting, STARTTLS, AUTH LOGIN, the envelope and DATA. The
// connection ends with QUIT whether the server took the mail or refused it;
// at the deadline it is cut. Once the final dot of DATA may have reached the
// server it may have queued the mail whatever happens next: a time-out or a
// lost link after it leaves the outcome unknown, never failed.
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

/** The mail as it goes over SMTP: its size, and its bytes as they come. */
export interface OutgoingMail {
  size: number;
  chunks: () => AsyncIterable<Buffer> | Iterable<Buffer>;
}

/** A refusal or failure of the exchange, with the code Nodemailer gives it. */
class SubmitError extends Error {
  readonly code: string;
  /** The final dot may have reached the server: it may well have the mail. */
  readonly afterData: boolean;

  constructor(code: string, message: string, afterData = false) {
    super(message);
    this.code = code;
    this.afterData = afterData;
  }
}

/** What Nodemailer keeps of a connection: its socket, the TLS one once upgraded. */
interface ConnectionInside {
  _socket?: Writable;
}

/** The forms the data stream ends DATA with: the dot on a line of its own. */
const FINAL_DOTS = ['.\r\n', '\n.\r\n', '\r\n.\r\n'].map((s) => Buffer.from(s));

/**
 * How long a final write whose socket has gone may take to report: its
 * callback comes at once with the socket's end, so this only bounds a fault.
 */
const DOT_SETTLE_MS = 2000;

/**
 * Watches the socket's writes for the final dot: its own write callback tells
 * when it left this process for the network (true), or failed to (false).
 * Nothing else tells it: the socket's buffer may end below its mark, and then
 * no 'drain' ever comes.
 */
function watchFinalDot(socket: Writable, sourceEnded: () => boolean) {
  const write = socket.write;
  let dot: Promise<boolean> | undefined;
  socket.write = function (
    this: Writable,
    chunk: unknown,
    encoding?: BufferEncoding | ((error?: Error | null) => void),
    callback?: (error?: Error | null) => void,
  ): boolean {
    const cb = typeof encoding === 'function' ? encoding : callback;
    const enc = typeof encoding === 'function' ? undefined : encoding;
    if (
      dot === undefined &&
      sourceEnded() &&
      Buffer.isBuffer(chunk) &&
      FINAL_DOTS.some((form) => form.equals(chunk))
    ) {
      let settle: (written: boolean) => void = () => undefined;
      dot = new Promise<boolean>((resolve) => {
        settle = resolve;
      });
      return write.call(this, chunk, enc as BufferEncoding, (error?: Error | null) => {
        settle(!error);
        cb?.(error);
      });
    }
    return write.call(this, chunk, enc as BufferEncoding, cb);
  } as Writable['write'];
  return {
    /** Whether the server may have the dot: not yet handed over, written, or failed to leave. */
    async mayHaveArrived(): Promise<boolean> {
      if (dot === undefined) return false;
      let timer: NodeJS.Timeout | undefined;
      // A write that never reports is one that may have left.
      const unsure = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(true), DOT_SETTLE_MS);
      });
      try {
        return await Promise.race([dot, unsure]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`;

export function submit(
  server: SmtpServer,
  envelope: { from: string; to: string[] },
  mail: OutgoingMail,
  deadlineMs: number,
  /**
   * Runs once every byte but the final dot is on its way; the dot is written
   * only after it settles, and not at all if it fails.
   */
  beforeDot: () => Promise<void> = async () => undefined,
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
  let sourceEnded = false;
  let finalDot: ReturnType<typeof watchFinalDot> | undefined;
  async function* message() {
    yield* mail.chunks();
    await beforeDot();
    sourceEnded = true;
  }
  return new Promise((resolve, reject) => {
    let settled = false;
    let settling = false;
    const end = (error: SubmitError | undefined, response?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error === undefined) resolve({ response: response ?? '' });
      else reject(error);
    };
    /** The outcome of a failure: told apart by whether the server may have the final dot. */
    const failed = (code: string, text: string, { quit = false, answered = false } = {}) => {
      if (settled || settling) return;
      settling = true;
      // A server that answered can be told goodbye; a broken connection is closed.
      if (quit) connection.quit();
      else connection.close();
      const dot = answered || finalDot === undefined ? false : finalDot.mayHaveArrived();
      void Promise.resolve(dot).then((afterData) =>
        end(
          new SubmitError(
            code,
            afterData && code === 'ETIMEDOUT'
              ? `deadline of ${seconds(deadlineMs)} reached after the final dot`
              : text,
            afterData,
          ),
        ),
      );
    };
    const failedWith = (error: unknown, options?: { quit?: boolean; answered?: boolean }) => {
      // Nodemailer gives a socket's error its own code and keeps the cause's (a TLS error's) aside.
      const e = error as { code?: string; message?: string; originalCode?: string };
      const cause = e.originalCode === undefined ? '' : ` (${e.originalCode})`;
      failed(e.code ?? 'ERROR', `${e.message ?? String(error)}${cause}`, options);
    };
    const timer = setTimeout(
      () => failed('ETIMEDOUT', `deadline of ${seconds(deadlineMs)} reached`),
      deadlineMs,
    );
    connection.once('error', (error) => failedWith(error));
    // Nodemailer reports a socket's error before it ends: a bare end is the server's close.
    connection.once('end', () =>
      setImmediate(() => failed('ECONNECTION', 'the server closed the connection')),
    );
    connection.connect((error) => {
      if (error) return failedWith(error);
      // No login in the clear: a server that offers no STARTTLS is told goodbye.
      if (!connection.secure) {
        return failed('ETLS', 'the server offers no STARTTLS', { quit: true });
      }
      // AUTH LOGIN, which every submission server offers.
      const credentials = { user: server.account, pass: server.password, method: 'LOGIN' };
      connection.login(credentials, (loginError) => {
        if (loginError) return failedWith(loginError, { quit: true });
        const socket = (connection as unknown as ConnectionInside)._socket;
        if (socket !== undefined) finalDot = watchFinalDot(socket, () => sourceEnded);
        // SIZE on MAIL FROM where the server offers it: a mail too large is refused before its upload.
        const sized = { ...envelope, size: mail.size };
        connection.send(
          sized,
          Readable.from(message(), { highWaterMark: 1 }),
          (sendError, info) => {
            if (sendError) {
              // A reply to the dot that refuses the mail is an answer, not an unknown; one
              // before DATA leaves the session open for QUIT. A failed source mid-DATA does not:
              // the link is cut, and without its dot the server drops the part it has.
              const answered = (sendError as { responseCode?: number }).responseCode !== undefined;
              return failedWith(sendError, { quit: answered, answered });
            }
            connection.quit();
            end(undefined, info.response);
          },
        );
      });
    });
  });
}
