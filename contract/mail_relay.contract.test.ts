import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { escapeHtml } from '../server/mail_relay/compose.ts';
import { SHARED_CLAIMS } from '../server/mail_relay/form_keys.ts';
import {
  buildRelay,
  MAX_PHOTO_BYTES,
  RELAY_LIMITS,
  type RelayOptions,
} from '../server/mail_relay/relay.ts';
import { type SmtpCatcher, startSmtpCatcher } from '../server/mail_relay/smtp_catcher.ts';
import { FEEDBACK_TIMEOUT_MS } from '../src/api/feedback.ts';
import { registerSecret } from '../src/testing/helpers.ts';

const ACCOUNT = 'feedback@kelva.example';
const PASSWORD = 'relay-5ecret-pass';
const RECIPIENT = 'shop@kelva.example';
registerSecret(PASSWORD);

// A one-pixel PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
// The first bytes of a JPEG, and a GIF's header (1 × 1) followed by a page.
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);
const GIF_WITH_HTML = Buffer.concat([
  Buffer.from('GIF89a'),
  Buffer.from([1, 0, 1, 0]),
  Buffer.from('<script>alert(1)</script>'),
]);

/** A PNG whose header claims `width` × `height`: a few bytes that would take gigabytes to open. */
const pngClaiming = (width: number, height: number) => {
  const png = Buffer.from(PNG);
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  return png;
};

interface Running {
  relay: FastifyInstance;
  base: string;
  lines: string[];
}

async function startRelay(
  catcher: SmtpCatcher,
  extra: {
    password?: string;
    rate?: number;
    limits?: RelayOptions['limits'];
    ehloName?: string;
  } = {},
) {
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
    limits: extra.limits,
    ehloName: extra.ehloName,
    log: (line) => lines.push(line),
  });
  const base = await relay.listen({ host: '127.0.0.1', port: 0 });
  return { relay, base, lines } satisfies Running;
}

const post = (base: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${base}/feedback`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

/** The header block of a mail as it arrived, unfolded. */
const headerBlock = (raw: Buffer) =>
  raw
    .subarray(0, raw.indexOf('\r\n\r\n'))
    .toString('latin1')
    .replace(/\r\n[ \t]/g, ' ');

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
    // The one blank display name the text gives, quoted.
    expect(headerBlock(mail?.raw as Buffer)).toMatch(/^From: " " <feedback@kelva\.example>$/m);
    expect(parsed.headers.get('x-mailer')).toMatch(/Nodemailer/);
    expect(parsed.subject).toBe(guest.name);
    // A mail program without HTML shows the same texts.
    expect(parsed.text?.trim()).toBe(
      'Айгуль <b>\nНет хлеба & молока "с утра"\n+7(701)000-00-01\naigul@example.kz',
    );
    expect(parsed.html).toBe(
      '<h1>Айгуль &lt;b&gt;</h1>\n<p>Нет хлеба &amp; молока &quot;с утра&quot;</p>\n<p>+7(701)000-00-01</p>\n<p>aigul@example.kz</p>',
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
    // The relay says goodbye once the mail is taken.
    await vi.waitFor(() => expect(catcher.commands.at(-1)).toBe('QUIT'));
    expect(parsed.attachments[0]?.content.equals(PNG)).toBe(true);
    expect(running.lines).toEqual([expect.stringMatching(/^Message sent: 250/)]);
  });

  it('without a photo the mail is the two alternative bodies only', async () => {
    expect(
      (await post(running.base, { name: '', phone: '', email: '', comment: 'Спасибо' })).status,
    ).toBe(200);
    const parsed = await simpleParser(catcher.mails[0]?.raw as Buffer);
    expect((parsed.headers.get('content-type') as { value: string }).value).toBe(
      'multipart/alternative',
    );
    expect(parsed.html).toBe('<h1></h1>\n<p>Спасибо</p>\n<p></p>');
    expect(parsed.attachments).toEqual([]);
    expect(parsed.replyTo).toBeUndefined();
    // An empty subject is an empty Subject header, not none.
    expect(headerBlock(catcher.mails[0]?.raw as Buffer)).toMatch(/^Subject: ?$/m);
  });

  it.each([
    ['one plain address, trimmed', '  aigul@example.kz ', 'aigul@example.kz', false],
    ['a Cyrillic domain, in punycode', 'zakaz@пример.рф', 'zakaz@xn--e1afmkfd.xn--p1ai', false],
    ['several addresses', 'a@x.example, b@y.example, "Boss" <boss@kelva.test>', undefined, true],
    ['a display name', 'Boss <boss@kelva.test>', undefined, true],
    ['a local part that is not ASCII', 'айгуль@example.kz', undefined, true],
    ['no address at all', 'позвоните мне', undefined, true],
    // A mail program would decode it into whatever it hides: a name, another address.
    ['an encoded word', '=?utf-8?q?boss=40kelva.test?=@example.kz', undefined, true],
  ])('the e-mail field: %s', async (_name, email, replyTo, inBody) => {
    expect((await post(running.base, { ...guest, email })).status).toBe(200);
    const parsed = await simpleParser(catcher.mails[0]?.raw as Buffer);
    const replyHeader = /^Reply-To: (.*)$/m.exec(headerBlock(catcher.mails[0]?.raw as Buffer));
    expect(replyHeader?.[1]).toBe(replyTo);
    // Nothing typed is lost: the body says it, escaped.
    if (inBody) expect(parsed.html).toContain(`<p>${escapeHtml(email.trim())}</p>`);
  });

  it.each([
    ['GIF bytes named as a page', 'evil.html', GIF_WITH_HTML, 'evil.gif', 'image/gif'],
    ['JPEG bytes named as a program', 'invoice.pdf.exe', JPEG, 'invoice.pdf.jpg', 'image/jpeg'],
    ['PNG bytes named as a JPEG', 'IMG_1.jpg', PNG, 'IMG_1.png', 'image/png'],
    ['a JPEG by another of its names', 'IMG_2.JPEG', JPEG, 'IMG_2.JPEG', 'image/jpeg'],
    ['a name that is only an extension', '.jpg', JPEG, 'photo.jpg', 'image/jpeg'],
  ])(
    'an attachment takes its name and type from its bytes: %s',
    async (_n, name, bytes, filename, type) => {
      const photo = { name, base64: bytes.toString('base64') };
      expect((await post(running.base, { ...guest, photo })).status).toBe(200);
      const parsed = await simpleParser(catcher.mails[0]?.raw as Buffer);
      expect(parsed.attachments.map((a) => [a.filename, a.contentType])).toEqual([
        [filename, type],
      ]);
    },
  );

  it('a form sent again with its key reaches the shop once, and gets the same answer', async () => {
    const key = { 'idempotency-key': 'form-0123456789abcdef' };
    const [first, second] = await Promise.all([
      post(running.base, guest, key),
      post(running.base, guest, key),
    ]);
    const third = await post(running.base, guest, key);
    expect([first.status, second.status, third.status]).toEqual([200, 200, 200]);
    expect(await third.json()).toEqual({ sent: true });
    expect(catcher.mails).toHaveLength(1);
    // Another form is another mail.
    await post(running.base, guest, { 'idempotency-key': 'form-fedcba9876543210' });
    expect(catcher.mails).toHaveLength(2);
    expect((await post(running.base, guest, { 'idempotency-key': 'short' })).status).toBe(400);
  });

  it('a key given again with another form is refused, not answered "sent" with nothing mailed', async () => {
    const key = { 'idempotency-key': 'form-another-body-0001' };
    expect((await post(running.base, guest, key)).status).toBe(200);
    const other = await post(running.base, { ...guest, comment: 'Другой текст' }, key);
    expect(other.status).toBe(422);
    expect(await other.json()).toMatchObject({ sent: false });
    expect(catcher.mails).toHaveLength(1);
  });

  it('a browser page of another origin is refused before anything is read; no origin is no browser', async () => {
    expect((await post(running.base, guest, { origin: 'https://evil.example' })).status).toBe(403);
    expect(catcher.mails).toHaveLength(0);
    expect((await post(running.base, guest, { origin: 'http://127.0.0.1:4173' })).status).toBe(200);
    expect((await post(running.base, guest)).status).toBe(200);
    expect(catcher.mails).toHaveLength(2);
  });

  it('the largest photo with the longest texts makes a mail a stock Postfix takes', async () => {
    const photo = Buffer.concat([JPEG, Buffer.alloc(MAX_PHOTO_BYTES - JPEG.length, 0x5a)]);
    const longest = {
      name: 'Я'.repeat(200),
      phone: '+'.repeat(50),
      email: `${'a'.repeat(242)}@example.kz`,
      comment: '"'.repeat(5000),
    };
    const reply = await post(running.base, {
      ...longest,
      photo: { name: `${'ф'.repeat(250)}.jpg`, base64: photo.toString('base64') },
    });
    expect(reply.status).toBe(200);
    expect(catcher.mails[0]?.raw.length).toBeLessThanOrEqual(10_240_000);
  }, 30_000);

  it.each([
    [
      'a file that is not a picture',
      { name: 'photo.jpg', base64: Buffer.from('MZ executable').toString('base64') },
      415,
    ],
    [
      'a photo over the limit',
      {
        name: 'big.png',
        base64: Buffer.concat([PNG, Buffer.alloc(MAX_PHOTO_BYTES)]).toString('base64'),
      },
      413,
    ],
    ['a photo that is no base64', { name: 'x.png', base64: '!!!' }, 400],
    [
      'a GIF whose 1 × 1 screen holds a 65,535 × 65,535 frame',
      {
        name: 'tiny.gif',
        base64: Buffer.from([
          ...Buffer.from('GIF89a'),
          ...[1, 0, 1, 0, 0, 0, 0],
          ...[0x2c, 0, 0, 0, 0, 0xff, 0xff, 0xff, 0xff, 0],
          ...[2, 2, 0x4c, 0x01, 0, 0x3b],
        ]).toString('base64'),
      },
      413,
    ],
    [
      'a picture whose header claims 30,000 × 30,000 pixels',
      { name: 'bomb.png', base64: pngClaiming(30_000, 30_000).toString('base64') },
      413,
    ],
  ])('%s is refused and nothing is sent', async (_name, photo, status) => {
    expect((await post(running.base, { ...guest, photo })).status).toBe(status);
    expect(catcher.mails).toHaveLength(0);
  });

  it.each([
    ['a text over its limit', { ...guest, comment: 'x'.repeat(5001) }],
    ['a missing field', { name: 'a', phone: 'b', email: 'c' }],
    ['a number for a text', { ...guest, phone: 77010000001 }],
    ['a member the relay does not know', { ...guest, bcc: 'everyone@example.kz' }],
    ['neither a comment nor a photo', { ...guest, comment: '  ' }],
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

it('a server that offers no STARTTLS gets no login and no mail, and its QUIT', async () => {
  const plain = await startSmtpCatcher({ account: ACCOUNT, password: PASSWORD, starttls: false });
  const running = await startRelay(plain);
  try {
    expect((await post(running.base, guest)).status).toBe(502);
    expect(running.lines[0]).toBe('Message not sent.');
    expect(running.lines[1]).toMatch(/^Problem: ETLS: /);
    expect(plain.mails).toHaveLength(0);
    await vi.waitFor(() => expect(plain.commands.at(-1)).toBe('QUIT'));
    expect(plain.commands.some((c) => c.startsWith('AUTH'))).toBe(false);
  } finally {
    await running.relay.close();
    await plain.close();
  }
});

it.each([
  [
    'a self-signed certificate it was not told to trust',
    { host: '127.0.0.1', ca: undefined },
    /^Problem: ESOCKET: .*self[- ]signed certificate.*\(DEPTH_ZERO_SELF_SIGNED_CERT\)$/,
  ],
  [
    'a certificate for another name',
    { host: 'localhost', ca: 'catcher' },
    /^Problem: ESOCKET: .*(does not match|not in the cert's).*\(ERR_TLS_CERT_ALTNAME_INVALID\)$/,
  ],
])('an admin reads the real cause in the log: %s', async (_name, how, problem) => {
  const catcher = await startSmtpCatcher({ account: ACCOUNT, password: PASSWORD });
  const lines: string[] = [];
  const relay = await buildRelay({
    smtpHost: how.host,
    smtpPort: catcher.port,
    account: ACCOUNT,
    password: PASSWORD,
    recipient: RECIPIENT,
    appOrigins: [],
    smtpCa: how.ca === 'catcher' ? catcher.ca : undefined,
    log: (line) => lines.push(line),
  });
  const base = await relay.listen({ host: '127.0.0.1', port: 0 });
  try {
    expect((await post(base, guest)).status).toBe(502);
    expect(lines).toEqual(['Message not sent.', expect.stringMatching(problem)]);
    expect(catcher.commands.some((c) => c.startsWith('AUTH'))).toBe(false);
  } finally {
    await relay.close();
    await catcher.close();
  }
});

it('greets with the name it is given, and names the size on MAIL FROM where the server takes SIZE', async () => {
  const catcher = await startSmtpCatcher({ account: ACCOUNT, password: PASSWORD });
  const running = await startRelay(catcher, { ehloName: 'relay.kelva.example' });
  const small = await startSmtpCatcher({ account: ACCOUNT, password: PASSWORD, size: 2000 });
  const refusing = await startRelay(small);
  try {
    expect((await post(running.base, guest)).status).toBe(200);
    const [mailFrom] = catcher.mailFroms;
    expect(mailFrom?.greeting).toBe('relay.kelva.example');
    // The size named is the size of what was then sent (the end of DATA adds its line break).
    const received = catcher.mails[0]?.raw.length ?? 0;
    expect(Math.abs(Number(mailFrom?.args.SIZE) - received)).toBeLessThanOrEqual(4);
    // A mail larger than the server takes is refused before any of it is uploaded.
    const photo = {
      name: 'p.png',
      base64: Buffer.concat([PNG, Buffer.alloc(4000)]).toString('base64'),
    };
    expect((await post(refusing.base, { ...guest, photo })).status).toBe(502);
    expect(small.commands).not.toContain('DATA');
    expect(small.mails).toHaveLength(0);
  } finally {
    await running.relay.close();
    await refusing.relay.close();
    await catcher.close();
    await small.close();
  }
});

it('counts its sends by outcome in the Prometheus text at /metrics, with the SMTP time, and holds nothing after', async () => {
  const good = await startSmtpCatcher({ account: ACCOUNT, password: PASSWORD });
  const cutting = await startSmtpCatcher({
    account: ACCOUNT,
    password: PASSWORD,
    dataAnswer: 'drop',
  });
  const relays = [
    await startRelay(good),
    await startRelay(good, { password: 'not-the-password' }),
    await startRelay(cutting),
  ];
  const closed = await startSmtpCatcher({ account: ACCOUNT, password: PASSWORD });
  const unreachable = await startRelay(closed);
  await closed.close();
  try {
    const [sent, refused, unknown] = relays as [Running, Running, Running];
    expect((await post(sent.base, guest)).status).toBe(200);
    expect((await post(sent.base, guest)).status).toBe(200);
    expect((await post(refused.base, guest)).status).toBe(502);
    expect((await post(unknown.base, guest)).status).toBe(202);
    expect((await post(unreachable.base, guest)).status).toBe(502);
    const scrape = async (running: Running) => {
      const reply = await fetch(`${running.base}/metrics`);
      expect(reply.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      return reply.text();
    };
    const counts = async (running: Running) =>
      Object.fromEntries(
        [
          ...(await scrape(running)).matchAll(
            /^kelva_relay_sends_total\{outcome="(\w+)"\} (\d+)$/gm,
          ),
        ].map((m) => [m[1], Number(m[2])]),
      );
    expect(await counts(sent)).toEqual({ sent: 2, unknown: 0, refused: 0, failed: 0 });
    expect(await counts(refused)).toMatchObject({ sent: 0, refused: 1 });
    expect(await counts(unknown)).toMatchObject({ sent: 0, unknown: 1 });
    expect(await counts(unreachable)).toMatchObject({ sent: 0, failed: 1 });
    const text = await scrape(sent);
    expect(text).toMatch(/^kelva_relay_smtp_seconds_count 2$/m);
    expect(text).toMatch(/^kelva_relay_sends_in_flight 0$/m);
    expect(text).toMatch(/^kelva_relay_bytes_held 0$/m);
    expect(text).toMatch(/^kelva_relay_store_errors_total 0$/m);
    expect(text).toMatch(/^kelva_relay_process_resident_memory_bytes \d+/m);
  } finally {
    for (const running of [...relays, unreachable]) await running.relay.close();
    await good.close();
    await cutting.close();
  }
});

describe('the relay at its limits', () => {
  const photo = (bytes: number) => ({
    name: 'IMG_0001.jpg',
    base64: Buffer.concat([JPEG, Buffer.alloc(bytes - JPEG.length, 0x5a)]).toString('base64'),
  });

  it.each([
    ['sends under way', { sends: 2 }, 'sends'],
    ['bytes of bodies held', { bytes: 3 * 1024 * 1024 }, 'bytes'],
  ] as const)(
    'past its %s a request is answered 503 with Retry-After before its body is read, nothing sent; room again once they end',
    async (_name, capacity, limit) => {
      const slow = await startSmtpCatcher({
        account: ACCOUNT,
        password: PASSWORD,
        dataDelayMs: 1500,
      });
      const lines: string[] = [];
      const relay = await buildRelay({
        smtpHost: '127.0.0.1',
        smtpPort: slow.port,
        account: ACCOUNT,
        password: PASSWORD,
        recipient: RECIPIENT,
        appOrigins: [],
        smtpCa: slow.ca,
        ratePerMinute: 100,
        capacity,
        log: (line) => lines.push(line),
      });
      const base = await relay.listen({ host: '127.0.0.1', port: 0 });
      try {
        const form = { ...guest, photo: photo(1024 * 1024) };
        const held = [post(base, form), post(base, form)];
        await vi.waitFor(() => expect(slow.commands.filter((c) => c === 'DATA')).toHaveLength(2));
        const turned = await post(base, form, { 'idempotency-key': 'form-at-the-limit-01' });
        expect([turned.status, turned.headers.get('retry-after'), await turned.json()]).toEqual([
          503,
          '5',
          { sent: false, error: 'the relay is busy; try again shortly' },
        ]);
        expect((await Promise.all(held)).map((r) => r.status)).toEqual([200, 200]);
        expect(slow.mails).toHaveLength(2);
        // The key of the form turned away was never claimed: the retry sends it.
        expect((await post(base, form, { 'idempotency-key': 'form-at-the-limit-01' })).status).toBe(
          200,
        );
        expect(slow.mails).toHaveLength(3);
        const metrics = await (await fetch(`${base}/metrics`)).text();
        expect(metrics).toMatch(
          new RegExp(`^kelva_relay_turned_away_total\\{limit="${limit}"\\} 1$`, 'm'),
        );
        expect(metrics).toMatch(/^kelva_relay_bytes_held 0$/m);
      } finally {
        await relay.close();
        await slow.close();
      }
    },
    30_000,
  );
});

it('answers its health check without asking the mail server', async () => {
  const catcher = await startSmtpCatcher({ account: ACCOUNT, password: PASSWORD });
  const running = await startRelay(catcher, { rate: 1 });
  try {
    for (let i = 0; i < 3; i++) {
      const reply = await fetch(`${running.base}/health`);
      expect([reply.status, await reply.json()]).toEqual([200, { ok: true }]);
    }
    expect(catcher.commands).toEqual([]);
    // Health checks count against no client's rate.
    expect((await post(running.base, guest)).status).toBe(200);
  } finally {
    await running.relay.close();
    await catcher.close();
  }
});

describe('the relay and its deadlines', () => {
  it("answers within its own limits, and the app's limit is above them with room for the upload", () => {
    // After its upload a request sends (the SMTP deadline) or waits for another instance's send.
    const longest = Math.max(RELAY_LIMITS.smtpMs, SHARED_CLAIMS.waitMs);
    expect(RELAY_LIMITS.requestMs + longest).toBeLessThanOrEqual(FEEDBACK_TIMEOUT_MS - 15_000);
    // A claim is waited for longer than its owner may take to send.
    expect(SHARED_CLAIMS.waitMs).toBeGreaterThan(RELAY_LIMITS.smtpMs);
  });

  it('a mail server whose answer to the final dot takes most of the deadline still sends', async () => {
    // Past half the deadline, where each step was once cut.
    const slow = await startSmtpCatcher({
      account: ACCOUNT,
      password: PASSWORD,
      dataDelayMs: 1400,
    });
    const running = await startRelay(slow, { limits: { smtpMs: 2000 } });
    try {
      expect((await post(running.base, guest)).status).toBe(200);
      expect(slow.mails).toHaveLength(1);
    } finally {
      await running.relay.close();
      await slow.close();
    }
  });

  // A photo shoppers send, as the app does: the bytes a JPEG begins with, then its body.
  const photoOf = (bytes: number) => ({
    name: 'IMG_0001.jpg',
    base64: Buffer.concat([JPEG, Buffer.alloc(bytes - JPEG.length, 0x5a)]).toString('base64'),
  });
  const HOLD_MS = 3000;
  it.concurrent.each(
    (
      [
        ['answered after the deadline', { dataDelayMs: HOLD_MS + 3000 }, HOLD_MS],
        ['never answered', { dataAnswer: 'never' }, HOLD_MS],
        ['the link cut at the dot', { dataAnswer: 'drop' }, undefined],
        ['the link cut 300 ms after the dot', { dataAnswer: 'drop', dataDelayMs: 300 }, undefined],
      ] as [string, Partial<Parameters<typeof startSmtpCatcher>[0]>, number | undefined][]
    ).flatMap(([name, answer, smtpMs]) =>
      (
        [
          ['a text', 0],
          ['a 10 KB photo', 10 * 1024],
          ['a 1 MB photo', 1024 * 1024],
          ['a 7 MiB photo', MAX_PHOTO_BYTES],
        ] as const
      ).map(([what, bytes]) => [name, what, answer, smtpMs, bytes] as const),
    ),
  )(
    'the end of DATA %s, with %s: the mail is most likely there, so the key keeps that outcome and sends nothing again',
    async (_name, _what, answer, smtpMs, bytes) => {
      const server = await startSmtpCatcher({ account: ACCOUNT, password: PASSWORD, ...answer });
      const running = await startRelay(server, { limits: smtpMs ? { smtpMs } : {} });
      const key = { 'idempotency-key': `form-end-of-data-${bytes}-1` };
      const form = bytes === 0 ? guest : { ...guest, photo: photoOf(bytes) };
      try {
        const first = await post(running.base, form, key);
        const unconfirmed = { sent: false, unconfirmed: true, error: expect.any(String) };
        expect([first.status, await first.json()]).toEqual([202, unconfirmed]);
        // The server kept it, as Postfix does once it has the final dot.
        expect(server.mails).toHaveLength(1);
        expect(running.lines[0]).toBe(
          'Message most likely sent: the server had the whole mail, then no answer.',
        );
        if (smtpMs) {
          expect(running.lines[1]).toBe(
            `Problem: ETIMEDOUT: deadline of ${smtpMs / 1000} s reached after the final dot`,
          );
        }
        const connections = server.commands.filter((c) => c.startsWith('EHLO')).length;
        const again = await post(running.base, form, key);
        expect([again.status, await again.json()]).toEqual([202, unconfirmed]);
        expect(server.commands.filter((c) => c.startsWith('EHLO'))).toHaveLength(connections);
        // A changed form is another key, and is sent.
        await post(
          running.base,
          { ...form, comment: 'Ещё' },
          { 'idempotency-key': `form-end-of-data-${bytes}-2` },
        );
        expect(server.mails).toHaveLength(2);
      } finally {
        await running.relay.close();
        await server.close();
      }
    },
    60_000,
  );

  it('a send under way when the relay is stopped finishes first; a new request is refused', async () => {
    const slow = await startSmtpCatcher({ account: ACCOUNT, password: PASSWORD, dataDelayMs: 800 });
    const running = await startRelay(slow);
    try {
      const sending = post(running.base, guest, { 'idempotency-key': 'form-stopping-00001' });
      await vi.waitFor(() => expect(slow.commands).toContain('DATA'));
      const closed = running.relay.close();
      const late = await post(running.base, guest).then(
        (r) => r.status,
        () => 'refused',
      );
      expect([503, 'refused']).toContain(late);
      expect((await sending).status).toBe(200);
      await closed;
      expect(slow.mails).toHaveLength(1);
    } finally {
      await slow.close();
    }
  });

  it('a refused recipient: 502, and the connection ends with QUIT', async () => {
    const refusing = await startSmtpCatcher({
      account: ACCOUNT,
      password: PASSWORD,
      refuseRecipients: true,
    });
    const running = await startRelay(refusing);
    try {
      expect((await post(running.base, guest)).status).toBe(502);
      await vi.waitFor(() => expect(refusing.commands.at(-1)).toBe('QUIT'));
      expect(refusing.mails).toHaveLength(0);
    } finally {
      await running.relay.close();
      await refusing.close();
    }
  });

  it('a client that sends its headers a byte at a time is cut off at the headers limit', async () => {
    const catcher = await startSmtpCatcher({ account: ACCOUNT, password: PASSWORD });
    const running = await startRelay(catcher, { limits: { headersMs: 400 } });
    const { port } = new URL(running.base);
    const socket = connect(Number(port), '127.0.0.1');
    const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now())));
    socket.on('error', () => undefined);
    const started = Date.now();
    socket.write('POST /feedback HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const drip = setInterval(() => socket.write('X'), 100);
    try {
      expect((await closed) - started).toBeLessThan(3000);
    } finally {
      clearInterval(drip);
      socket.destroy();
      await running.relay.close();
      await catcher.close();
    }
  });
});

it('behind a trusted proxy each client has its own rate limit; without it all are one', async () => {
  const catcher = await startSmtpCatcher({ account: ACCOUNT, password: PASSWORD });
  const statuses = async (trustProxy: boolean | undefined) => {
    const relay = await buildRelay({
      smtpHost: '127.0.0.1',
      smtpPort: catcher.port,
      account: ACCOUNT,
      password: PASSWORD,
      recipient: RECIPIENT,
      appOrigins: [],
      smtpCa: catcher.ca,
      ratePerMinute: 1,
      trustProxy,
      log: () => undefined,
    });
    const base = await relay.listen({ host: '127.0.0.1', port: 0 });
    const out = [];
    for (const client of ['198.51.100.1', '198.51.100.2']) {
      out.push((await post(base, guest, { 'x-forwarded-for': client })).status);
    }
    await relay.close();
    return out;
  };
  try {
    expect(await statuses(true)).toEqual([200, 200]);
    expect(await statuses(undefined)).toEqual([200, 429]);
  } finally {
    await catcher.close();
  }
});
