// One mail handed to the SMTP server, within one deadline for the whole
// exchange: connecting, STARTTLS, AUTH LOGIN, the envelope and DATA. The
// connection ends with QUIT whether the server took the mail or refused it;
// at the deadline it is cut, before the server has the end of DATA if it has
// not answered by then.
import SMTPConnection from 'nodemailer/lib/smtp-connection';

export interface SmtpServer {
  host: string;
  port: number;
  account: string;
  /** Never logged. */
  password: string;
  /** The CA that signs the server's certificate, when it is not a public one. */
  ca?: string;
}

/** A refusal or failure of the exchange, with the code Nodemailer gives it. */
export class SubmitError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function submit(
  server: SmtpServer,
  envelope: { from: string; to: string[] },
  raw: Buffer,
  deadlineMs: number,
): Promise<{ response: string }> {
  // Each step's own limit stays inside the whole one.
  const step = Math.max(1, Math.floor(deadlineMs / 2));
  const connection = new SMTPConnection({
    host: server.host,
    port: server.port,
    secure: false,
    requireTLS: true,
    connectionTimeout: step,
    greetingTimeout: step,
    socketTimeout: step,
    dnsTimeout: step,
    tls: server.ca === undefined ? {} : { ca: server.ca },
  });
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
      end(new SubmitError(e.code ?? 'ERROR', e.message ?? String(error)));
    };
    const timer = setTimeout(() => {
      connection.close();
      end(new SubmitError('ETIMEDOUT', `no answer within ${deadlineMs} ms`));
    }, deadlineMs);
    connection.once('error', (error) => failed(error, false));
    connection.connect((error) => {
      if (error) return failed(error, false);
      // AUTH LOGIN, which every submission server offers.
      const credentials = { user: server.account, pass: server.password, method: 'LOGIN' };
      connection.login(credentials, (loginError) => {
        if (loginError) return failed(loginError, true);
        connection.send(envelope, raw, (sendError, info) => {
          if (sendError) return failed(sendError, true);
          connection.quit();
          end(undefined, info.response);
        });
      });
    });
  });
}
