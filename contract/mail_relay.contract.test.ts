import type { FastifyInstance } from 'fastify';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PLAIN_TEXT } from '../server/mail_relay/compose.ts';
import { buildRelay, MAX_PHOTO_BYTES } from '../server/mail_relay/relay.ts';
import { type SmtpCatcher, startSmtpCatcher } from '../server/mail_relay/smtp_catcher.ts';
import { registerSecret } from '../src/testing.ts';

const ACCOUNT = 'feedback@kelva.example';
const PASSWORD = 'relay-5ecret-pass';
const RECIPIENT = 'shop@kelva.example';
registerSecret(PASSWORD);

// A one-pixel PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

interface Running {
  relay: FastifyInstance;
  base: string;
  lines: string[];
}

async function startRelay(catcher: SmtpCatcher, extra: { password?: string; rate?: number } = {}) {
  const lines: string[] = [];
  const relay = await buildRelay({
    smtpHost: '127.0.0.1',
    smtpPort: catcher.port,
    account: ACCOUNT,
    password: extra.password ?? PASSWORD,
    recipient: RECIPIENT,
    appOrigins: ['http://127.0.0.1:4173'],
    smtpCa: catcher.ca,
    ratePerMinute: extra.rate ?? 100,
    log: (line) => lines.push(line),
  });
  const base = await relay.listen({ host: '127.0.0.1', port: 0 });
  return { relay, base, lines } satisfies Running;
}

const post = (base: string, body: unknown) =>
  fetch(`${base}/feedback`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

const guest = {
  name: 'Айгуль <b>',
  phone: '+7(701)000-00-01',
  email: 'aigul@example.kz',
  comment: 'Нет хлеба & молока "с утра"',
};

describe('the mail relay and an SMTP server with STARTTLS', () => {
  let catcher: SmtpCatcher;
  let running: Running;
  beforeAll(async () => {
    catcher = await startSmtpCatcher({ account: ACCOUNT, password: PASSWORD });
    running = await startRelay(catcher);
  });
  afterAll(async () => {
    await running.relay.close();
    await catcher.close();
  });
  beforeEach(() => {
    catcher.mails.length = 0;
    running.lines.length = 0;
  });

  it('sends a guest mail with a photo: Bcc only, both bodies, the attachment, the texts escaped', async () => {
    const reply = await post(running.base, {
      ...guest,
      photo: { name: 'IMG_0042.PNG', base64: PNG.toString('base64') },
    });
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({ sent: true });
    expect(catcher.mails).toHaveLength(1);
    const mail = catcher.mails[0];
    expect(mail?.envelope.rcptTo.map((r) => r.address)).toEqual([RECIPIENT]);
    expect(mail?.envelope.mailFrom ? mail.envelope.mailFrom.address : undefined).toBe(ACCOUNT);
    const parsed = await simpleParser(mail?.raw as Buffer);
    expect(parsed.headers.has('to')).toBe(false);
    expect(parsed.headers.has('cc')).toBe(false);
    expect(parsed.headers.has('bcc')).toBe(false);
    expect(parsed.from?.value).toEqual([{ name: '', address: ACCOUNT }]);
    expect(parsed.headers.get('x-mailer')).toMatch(/Nodemailer/);
    expect(parsed.subject).toBe(guest.name);
    expect(parsed.text?.trim()).toBe(PLAIN_TEXT);
    expect(parsed.html).toBe(
      '<h1>Айгуль &lt;b&gt;</h1>\n<p>Нет хлеба &amp; молока &quot;с утра&quot;</p>\n<p>+7(701)000-00-01</p>',
    );
    expect(parsed.replyTo?.value[0]?.address).toBe(guest.email);
    expect(
      String(
        parsed.headers.get('content-type') &&
          (parsed.headers.get('content-type') as { value: string }).value,
      ),
    ).toBe('multipart/mixed');
    expect(
      parsed.attachments.map((a) => [a.filename, a.contentType, a.contentDisposition]),
    ).toEqual([['IMG_0042.PNG', 'image/png', 'attachment']]);
    expect(parsed.attachments[0]?.content.equals(PNG)).toBe(true);
    expect(running.lines).toEqual([expect.stringMatching(/^Message sent: 250/)]);
  });

  it('without a photo the mail is the two alternative bodies only', async () => {
    expect((await post(running.base, { name: '', phone: '', email: '', comment: '' })).status).toBe(
      200,
    );
    const parsed = await simpleParser(catcher.mails[0]?.raw as Buffer);
    expect((parsed.headers.get('content-type') as { value: string }).value).toBe(
      'multipart/alternative',
    );
    expect(parsed.html).toBe('<h1></h1>\n<p></p>\n<p></p>');
    expect(parsed.attachments).toEqual([]);
    expect(parsed.replyTo).toBeUndefined();
  });

  it.each([
    [
      'a file that is not a picture',
      { name: 'photo.jpg', base64: Buffer.from('MZ executable').toString('base64') },
      415,
    ],
    [
      'a photo over 10 MB',
      {
        name: 'big.png',
        base64: Buffer.concat([PNG, Buffer.alloc(MAX_PHOTO_BYTES)]).toString('base64'),
      },
      413,
    ],
    ['a photo that is no base64', { name: 'x.png', base64: '!!!' }, 400],
  ])('%s is refused and nothing is sent', async (_name, photo, status) => {
    expect((await post(running.base, { ...guest, photo })).status).toBe(status);
    expect(catcher.mails).toHaveLength(0);
  });

  it.each([
    ['a text over its limit', { ...guest, comment: 'x'.repeat(5001) }],
    ['a missing field', { name: 'a', phone: 'b', email: 'c' }],
    ['a number for a text', { ...guest, phone: 77010000001 }],
  ])('%s is a 400 and nothing is sent', async (_name, body) => {
    expect((await post(running.base, body)).status).toBe(400);
    expect(catcher.mails).toHaveLength(0);
  });

  it('a wrong password: 502, "Message not sent." and the problem, nothing delivered, no password in the log', async () => {
    const wrong = await startRelay(catcher, { password: 'not-the-password' });
    try {
      expect((await post(wrong.base, guest)).status).toBe(502);
      expect(wrong.lines[0]).toBe('Message not sent.');
      expect(wrong.lines[1]).toMatch(/^Problem: EAUTH: /);
      expect(wrong.lines.join('\n')).not.toContain('not-the-password');
      expect(catcher.mails).toHaveLength(0);
    } finally {
      await wrong.relay.close();
    }
  });

  it('a flood from one client is refused with 429 after the limit', async () => {
    const limited = await startRelay(catcher, { rate: 2 });
    try {
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await post(limited.base, guest)).status);
      expect(statuses).toEqual([200, 200, 429, 429]);
      expect(catcher.mails).toHaveLength(2);
    } finally {
      await limited.relay.close();
    }
  });
});

it('a server that offers no STARTTLS gets no login and no mail', async () => {
  const plain = await startSmtpCatcher({ account: ACCOUNT, password: PASSWORD, starttls: false });
  const running = await startRelay(plain);
  try {
    expect((await post(running.base, guest)).status).toBe(502);
    expect(running.lines[0]).toBe('Message not sent.');
    expect(running.lines[1]).toMatch(/^Problem: ETLS: /);
    expect(plain.mails).toHaveLength(0);
  } finally {
    await running.relay.close();
    await plain.close();
  }
});
