// The shipped deploy/nginx.conf, run by Debian's nginx on a port of the run's own: the
// deployer's file with only what a deployment edits put to this machine (the port without
// TLS, the build's folder, the relay's port).
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface NginxSite {
  origin: string;
  close(): Promise<void>;
}

/** Debian's nginx, where its package put it; none when it is not installed. */
export function nginxBinary(): string | undefined {
  for (const path of ['/usr/sbin/nginx', '/usr/local/sbin/nginx'])
    if (existsSync(path)) return path;
  try {
    return execFileSync('which', ['nginx'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** deploy/nginx.conf with the lines a deployment edits set for this machine. */
function siteConfig(options: { port: number; root: string; relayPort: number }): string {
  let site = readFileSync('deploy/nginx.conf', 'utf8');
  const edit = (from: RegExp, to: string) => {
    const found = site.match(from);
    // A changed file that the journey no longer fits fails here, not quietly somewhere else.
    if (found?.length !== 1)
      throw new Error(`deploy/nginx.conf: ${from} found ${found?.length ?? 0} times`);
    site = site.replace(from, to);
  };
  edit(/^ *listen 443 ssl;.*$/gm, `    listen 127.0.0.1:${options.port};`);
  edit(/^ *listen \[::\]:443 ssl;.*\n/gm, '');
  edit(/^ *ssl_certificate .*\n/gm, '');
  edit(/^ *ssl_certificate_key .*\n/gm, '');
  edit(/^ *server 127\.0\.0\.1:8091;.*$/gm, `    server 127.0.0.1:${options.relayPort};`);
  edit(/^ *root \/srv\/kelva\/dist;.*$/gm, `    root ${options.root};`);
  edit(
    /^ *include \/srv\/kelva\/dist\/content-security-policy\.conf;.*$/gm,
    `    include ${join(options.root, 'content-security-policy.conf')};`,
  );
  return site;
}

/** Starts nginx in the foreground with `siteConfig`; its files under `prefix`. */
export async function startNginxSite(options: {
  binary: string;
  prefix: string;
  port: number;
  root: string;
  relayPort: number;
}): Promise<NginxSite> {
  const prefix = resolve(options.prefix);
  mkdirSync(prefix, { recursive: true });
  const site = join(prefix, 'kelva.conf');
  writeFileSync(site, siteConfig({ ...options, root: resolve(options.root) }));
  const main = join(prefix, 'nginx.conf');
  writeFileSync(
    main,
    [
      'daemon off;',
      'worker_processes 1;',
      `pid ${join(prefix, 'nginx.pid')};`,
      `error_log ${join(prefix, 'error.log')} warn;`,
      'events { worker_connections 64; }',
      'http {',
      '    include /etc/nginx/mime.types;',
      '    default_type application/octet-stream;',
      '    access_log off;',
      `    client_body_temp_path ${join(prefix, 'body')};`,
      `    proxy_temp_path ${join(prefix, 'proxy')};`,
      `    include ${site};`,
      '}',
      '',
    ].join('\n'),
  );
  const child: ChildProcess = spawn(
    options.binary,
    ['-p', prefix, '-c', main, '-e', join(prefix, 'error.log')],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const exited = new Promise<void>((resolveExit) => child.once('exit', () => resolveExit()));
  const origin = `http://127.0.0.1:${options.port}`;
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null) {
      const log = existsSync(join(prefix, 'error.log'))
        ? readFileSync(join(prefix, 'error.log'), 'utf8')
        : '';
      throw new Error(`nginx stopped at its start: ${errors}${log}`);
    }
    const answered = await fetch(`${origin}/`, { signal: AbortSignal.timeout(1_000) }).then(
      () => true,
      () => false,
    );
    if (answered) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`nginx did not answer on ${origin} within 15 s: ${errors}`);
    }
    await new Promise((wake) => setTimeout(wake, 100));
  }
  return {
    origin,
    async close() {
      if (child.exitCode !== null) return;
      // Its own graceful stop; the master ends its workers.
      child.kill('SIGQUIT');
      await exited;
    },
  };
}
