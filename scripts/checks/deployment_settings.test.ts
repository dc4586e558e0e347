import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { DEPLOYED_SETTINGS_JSON } from '../../testing/deployed_settings.ts';
import { allowsMixedContent, EMULATOR_SETTINGS, missingIde, setMixedContent } from '../run/cap.ts';
import { HEADER_FILES } from './content_policy.ts';
import { deploymentSettings, LOCAL_SETTINGS } from './deployment_settings.ts';

const dir = mkdtempSync(join(tmpdir(), 'kelva-deploy-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, content: unknown): string {
  const path = join(dir, name);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}
const deployed = DEPLOYED_SETTINGS_JSON;

describe('the settings a build ships', () => {
  it('the local file for the web, the emulator file and a deployment file for phones', () => {
    expect(deploymentSettings({}).text).toBe(readFileSync(LOCAL_SETTINGS, 'utf8'));
    expect(() => deploymentSettings({ file: EMULATOR_SETTINGS, phone: true })).not.toThrow();
    expect(() =>
      deploymentSettings({ file: file('ok.json', deployed), phone: true }),
    ).not.toThrow();
  });

  it.each([
    [
      'a phone build of the local file',
      undefined,
      true,
      /"backendBaseUrl" in public\/config\.json points at 127\.0\.0\.1.*KELVA_CONFIG=/,
    ],
    ['a file that is not there', join(dir, 'nothing.json'), false, /nothing\.json does not exist/],
    ['a file that is not JSON', 'broken', false, /broken\.json is not valid JSON/],
    ['a bad key', 'bad', false, /"backendBaseUrl" in .*bad\.json must not end with "\/"/],
    [
      'localhost on a phone',
      'loopback',
      true,
      /"feedbackRelayUrl" in .*loopback\.json points at localhost/,
    ],
  ])(
    '%s is refused with a message that names the file and the key',
    (_name, which, phone, message) => {
      const path =
        which === 'broken'
          ? file('broken.json', '{"backendBaseUrl": ')
          : which === 'bad'
            ? file('bad.json', { ...deployed, backendBaseUrl: 'https://api.kelva.example/' })
            : which === 'loopback'
              ? file('loopback.json', {
                  ...deployed,
                  feedbackRelayUrl: 'http://localhost:8091/feedback',
                })
              : which;
      expect(() => deploymentSettings({ file: path, phone })).toThrow(message);
    },
  );

  async function buildWith(env: Record<string, string>, outDir: string): Promise<void> {
    const previous = { ...process.env };
    Object.assign(process.env, env);
    try {
      await build({
        configFile: 'vite.config.ts',
        logLevel: 'silent',
        build: { outDir, emptyOutDir: true },
      });
    } finally {
      for (const key of Object.keys(env)) {
        if (previous[key] === undefined) delete process.env[key];
        else process.env[key] = previous[key];
      }
    }
  }

  it('KELVA_CONFIG puts the deployment file into the web build, beside its service worker and its headers', async () => {
    const outDir = join(dir, 'web');
    await buildWith({ KELVA_CONFIG: file('deployed.json', deployed) }, outDir);
    expect(JSON.parse(readFileSync(join(outDir, 'config.json'), 'utf8'))).toEqual(deployed);
    expect(existsSync(join(outDir, 'sw.js'))).toBe(true);
    // The header the servers send is the page's own policy, with what a meta cannot say.
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const meta = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1];
    const header = readFileSync(join(outDir, HEADER_FILES.policy), 'utf8').trim();
    expect(meta).toBeDefined();
    expect(header).toBe(`${meta}; frame-ancestors 'none'`);
    expect(readFileSync(join(outDir, HEADER_FILES.nginx), 'utf8')).toContain(
      `add_header Content-Security-Policy "${header}" always;`,
    );
    const rules = readFileSync(join(outDir, HEADER_FILES.staticHost), 'utf8');
    expect(rules).toContain(`/*\n  Content-Security-Policy: ${header}\n`);
    expect(rules).toContain('/bundle/*\n  Cache-Control: public, max-age=31536000, immutable\n');
    expect(rules).toContain('/sw.js\n  Cache-Control: no-cache\n');
  }, 60_000);

  it('refuses a base path: the app loads its files from the root of its site', async () => {
    const previous = process.env.KELVA_CONFIG;
    await expect(
      build({
        configFile: 'vite.config.ts',
        logLevel: 'silent',
        base: '/kelva/',
        build: { outDir: join(dir, 'under-a-path') },
      }),
    ).rejects.toThrow(
      'The app is served from the root of its site only: base must be /, not /kelva/.',
    );
    expect(process.env.KELVA_CONFIG).toBe(previous);
    expect(existsSync(join(dir, 'under-a-path'))).toBe(false);
  }, 60_000);

  it('a phone build ships the phone settings and no service worker', async () => {
    const outDir = join(dir, 'phone');
    await buildWith({ KELVA_CONFIG: EMULATOR_SETTINGS, KELVA_TARGET: 'phone' }, outDir);
    expect(readFileSync(join(outDir, 'config.json'), 'utf8')).toBe(
      readFileSync(EMULATOR_SETTINGS, 'utf8'),
    );
    expect(existsSync(join(outDir, 'sw.js'))).toBe(false);
  }, 60_000);
});

describe('opening the synced projects', () => {
  const nothing = () => false;
  it.each([
    [
      'android',
      'linux',
      {},
      nothing,
      /needs Android Studio, not found at \/usr\/local\/android-studio\/bin\/studio\.sh \(set CAPACITOR_ANDROID_STUDIO_PATH\)/,
    ],
    [
      'android',
      'linux',
      { CAPACITOR_ANDROID_STUDIO_PATH: '/opt/studio/bin/studio.sh' },
      nothing,
      /not found at \/opt\/studio\/bin\/studio\.sh/,
    ],
    ['android', 'darwin', {}, (p: string) => p === '/Applications/Android Studio.app', undefined],
    ['ios', 'linux', {}, () => true, /needs Xcode on a Mac/],
    ['ios', 'darwin', {}, nothing, /needs Xcode on a Mac/],
    ['ios', 'darwin', {}, (p: string) => p === '/Applications/Xcode.app', undefined],
  ] as const)(
    '%s on %s: says in one line what is missing and that the sync is done',
    (platform, os, env, exists, said) => {
      const missing = missingIde(platform, { env, os, exists });
      if (said === undefined) expect(missing).toBeUndefined();
      else {
        expect(missing).toMatch(said);
        expect(missing).toContain('cap:sync has done its part');
        expect(missing).not.toContain('\n');
      }
    },
  );
});

it('a refused settings file stops the build with its message once, no stack, and the output as it was', () => {
  const out = mkdtempSync(join(tmpdir(), 'kelva-refused-'));
  const bad = join(out, 'bad.json');
  writeFileSync(bad, '{"backendBaseUrl": 5}');
  mkdirSync(join(out, 'dist'));
  writeFileSync(join(out, 'dist', 'kept.txt'), 'from the last build');
  try {
    const result = spawnSync(
      process.execPath,
      [
        'node_modules/vite/bin/vite.js',
        'build',
        '--outDir',
        join(out, 'dist'),
        '--emptyOutDir',
        '--bypass-lock',
      ],
      { env: { ...process.env, KELVA_CONFIG: bad, NODE_ENV: 'production' }, encoding: 'utf8' },
    );
    const said = `${result.stdout}${result.stderr}`;
    expect(result.status).toBe(1);
    expect(said.split('is missing').length - 1).toBe(1);
    expect(said).toContain(`Settings: "googleApiKey" in ${bad} is missing`);
    expect(said).not.toMatch(/^\s+at /m);
    expect(existsSync(join(out, 'dist', 'kept.txt'))).toBe(true);
    expect(existsSync(join(out, 'dist', 'sw.js'))).toBe(false);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}, 60_000);

describe('the Android shell and plain-HTTP pictures', () => {
  it.each([
    // The emulator's settings: the stand-ins' pictures come from this computer in the clear.
    [EMULATOR_SETTINGS, true],
  ])('%s lets the page load them: %s', (file, allowed) => {
    const { settings } = deploymentSettings({ file, phone: true });
    expect(allowsMixedContent(settings)).toBe(allowed);
  });

  it.each([
    ['https://api.kelva.example', false],
    ['http://10.0.2.2:8090', true],
    ['https://10.0.2.2:8443', false],
  ])('a backend at %s: %s', (backendBaseUrl, allowed) => {
    expect(allowsMixedContent({ backendBaseUrl })).toBe(allowed);
  });

  it('the synced shell settings get the choice; the committed ones keep mixed content off', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelva-cap-'));
    const path = join(dir, 'capacitor.config.json');
    writeFileSync(path, readFileSync('capacitor.config.json'));
    setMixedContent(path, true);
    const synced = JSON.parse(readFileSync(path, 'utf8'));
    expect(synced.android).toMatchObject({ allowMixedContent: true, minWebViewVersion: 102 });
    expect(
      JSON.parse(readFileSync('capacitor.config.json', 'utf8')).android.allowMixedContent,
    ).toBe(false);
    rmSync(dir, { recursive: true, force: true });
  });
});
