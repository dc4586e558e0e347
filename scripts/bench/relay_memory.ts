// The relay's memory under big photos: 30 clients post a form with a 7 MiB
// photo each at once, to a relay run as a deployment runs it (plain Node, its
// own process), over a local SMTP server that takes a while to answer. Prints
// the relay's resident memory at rest and at its peak (Linux's VmHWM) beside
// the bodies it admits at once, and what the clients were answered.
// Run: npx tsx scripts/bench/relay_memory.ts [clients] [--max-sends N] [--max-mb N]
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSmtpCatcher } from '../../server/mail_relay/smtp_catcher.ts';
import { relayNodeArgs } from '../../testing/relay_command.ts';

const args = process.argv.slice(2);
const option = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const clients = Number(args.find((a) => /^\d+$/.test(a)) ?? 30);
const maxSends = option('--max-sends') ?? '16';
const maxMb = option('--max-mb') ?? '128';
const PHOTO = 7 * 1024 * 1024;

const kib = (bytes: number) => Math.round(bytes / 1024);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const status = (pid: number, field: 'VmRSS' | 'VmHWM') =>
  1024 *
  Number(
    new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
      readFileSync(`/proc/${pid}/status`, 'utf8'),
    )?.[1],
  );

const account = { account: 'bench@kelva.local', password: 'bench-only-password' };
// The mail server answers each final dot after 2 s: sends overlap, as under a real server's filters.
const catcher = await startSmtpCatcher({ ...account, dataDelayMs: 2000 });
const dir = mkdtempSync(join(tmpdir(), 'kelva-relay-bench-'));
writeFileSync(join(dir, 'ca.pem'), catcher.ca);
const relay = spawn(process.execPath, relayNodeArgs(), {
  env: {
    PATH: process.env.PATH ?? '',
    KELVA_RELAY_PORT: '0',
    KELVA_RELAY_RATE: '1000',
    KELVA_RELAY_STATE_DIR: join(dir, 'state'),
    KELVA_RELAY_MAX_SENDS: maxSends,
    KELVA_RELAY_MAX_MB: maxMb,
    KELVA_SMTP_HOST: '127.0.0.1',
    KELVA_SMTP_PORT: String(catcher.port),
    KELVA_SMTP_USER: account.account,
    KELVA_SMTP_PASSWORD: account.password,
    KELVA_FEEDBACK_TO: 'shop@kelva.local',
    KELVA_SMTP_CA_FILE: join(dir, 'ca.pem'),
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
let said = '';
relay.stdout?.setEncoding('utf8');
relay.stdout?.on('data', (text: string) => {
  said += text;
});
try {
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const address = /(http:\/\/127\.0\.0\.1:\d+)\/feedback/.exec(said)?.[1];
      if (address !== undefined) {
        clearInterval(timer);
        resolve(address);
      }
    }, 50);
    relay.once('exit', () => reject(new Error(`the relay ended: ${said}`)));
  });
  const pid = relay.pid as number;
  const photo = Buffer.alloc(PHOTO, 0x5a);
  photo.set([0xff, 0xd8, 0xff, 0xe0]);
  const bodyOf = (i: number) =>
    JSON.stringify({
      name: `Покупатель ${i}`,
      phone: '+7 701 000 00 00',
      email: '',
      comment: 'Фото витрины',
      photo: { name: `IMG_${i}.jpg`, base64: photo.toString('base64') },
    });
  const bodies = Array.from({ length: clients }, (_, i) => bodyOf(i));
  const body = Buffer.byteLength(bodies[0] as string);
  const atRest = status(pid, 'VmRSS');
  const started = Date.now();
  const replies = await Promise.all(
    bodies.map((text, i) =>
      fetch(`${base}/feedback`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'idempotency-key': `bench-${started}-${i}` },
        body: text,
      }).then(
        (r) => String(r.status),
        () => 'lost',
      ),
    ),
  );
  const peak = status(pid, 'VmHWM');
  const admitted = Math.min(Number(maxSends), Math.floor((Number(maxMb) * 1024 * 1024) / body));
  const answers = new Map<string, number>();
  for (const r of replies) answers.set(r, (answers.get(r) ?? 0) + 1);
  console.log(
    `${clients} clients × a ${mb(PHOTO)} photo (${mb(body)} a body), in ${Date.now() - started} ms`,
  );
  console.log(
    `limits: ${maxSends} sends, ${maxMb} MB of bodies: ${admitted} bodies at once (${mb(admitted * body)})`,
  );
  console.log(
    `answers: ${[...answers].map(([s, n]) => `${n} × ${s}`).join(', ')}; mails: ${catcher.mails.length}`,
  );
  console.log(
    `relay RSS: ${mb(atRest)} at rest, ${mb(peak)} at its peak: +${mb(peak - atRest)}, ${((peak - atRest) / (admitted * body)).toFixed(2)}× the bodies admitted at once (${kib(peak)} kB)`,
  );
} finally {
  relay.kill('SIGTERM');
  await new Promise((resolve) => relay.once('exit', resolve));
  await catcher.close();
  rmSync(dir, { recursive: true, force: true });
}
