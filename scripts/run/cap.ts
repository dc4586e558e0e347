// Builds the app for phones and hands it to the Capacitor CLI:
//   npm run cap:sync      build, then copy into android/ and ios/ and update their plugins
//   npm run cap:android   the same for Android, then open Android Studio
//   npm run cap:ios       the same for iOS, then open Xcode
// The settings come from KELVA_CONFIG, else from config/emulator.json. The CLI
// runs on this Node (the project's, 22.14 or later).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Settings } from '../../src/settings.ts';
import { deploymentSettings } from '../checks/deployment_settings.ts';

export const EMULATOR_SETTINGS = 'config/emulator.json';

/** Where the Capacitor CLI looks for Android Studio (its determineAndroidStudioPath), Windows aside. */
function androidStudioPaths(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (env.CAPACITOR_ANDROID_STUDIO_PATH) return [env.CAPACITOR_ANDROID_STUDIO_PATH];
  if (platform === 'darwin') return ['/Applications/Android Studio.app'];
  if (platform === 'win32')
    return ['C:\\Program Files\\Android\\Android Studio\\bin\\studio64.exe'];
  return ['/usr/local/android-studio/bin/studio', '/usr/local/android-studio/bin/studio.sh'];
}

/**
 * What opening the synced project needs and this machine lacks, in one line;
 * none when the IDE is there. The CLI itself only logs a miss and exits 0.
 */
export function missingIde(
  platform: 'android' | 'ios',
  {
    env = process.env,
    os = process.platform,
    exists = existsSync,
  }: { env?: NodeJS.ProcessEnv; os?: NodeJS.Platform; exists?: (path: string) => boolean } = {},
): string | undefined {
  if (platform === 'ios') {
    if (os === 'darwin' && exists('/Applications/Xcode.app')) return undefined;
    return 'cap: ios/ is synced (cap:sync has done its part); opening it needs Xcode on a Mac, and there is none here.';
  }
  const paths = androidStudioPaths(env, os);
  if (paths.some((path) => exists(path))) return undefined;
  return `cap: android/ is synced (cap:sync has done its part); opening it needs Android Studio, not found at ${paths.at(-1)} (set CAPACITOR_ANDROID_STUDIO_PATH).`;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const result = spawnSync(command, args, { stdio: 'inherit', env, shell: false });
  if (result.error) throw result.error;
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** Where `cap sync` writes the Android shell's settings. */
export const ANDROID_SHELL_CONFIG = 'android/app/src/main/assets/capacitor.config.json';

/**
 * Whether the Android shell lets its https://localhost page load plain-HTTP
 * pictures: only for the emulator's settings, whose backend is this computer
 * in the clear (http://10.0.2.2); a release keeps mixed content off.
 */
export function allowsMixedContent(settings: Pick<Settings, 'backendBaseUrl'>): boolean {
  const { protocol, hostname } = new URL(settings.backendBaseUrl);
  return protocol === 'http:' && hostname === '10.0.2.2';
}

/** Writes that choice into the synced shell's settings (capacitor.config.json keeps it off). */
export function setMixedContent(path: string, allow: boolean): void {
  if (!existsSync(path)) return;
  const config = JSON.parse(readFileSync(path, 'utf8')) as { android?: Record<string, unknown> };
  config.android = { ...config.android, allowMixedContent: allow };
  writeFileSync(path, `${JSON.stringify(config, null, '\t')}\n`);
}

function main(): void {
  const [step = 'sync'] = process.argv.slice(2);
  const platform = step === 'android' || step === 'ios' ? step : undefined;
  if (step !== 'sync' && platform === undefined) {
    console.error('cap: say sync, android or ios');
    process.exit(2);
  }
  const settingsFile = process.env.KELVA_CONFIG || EMULATOR_SETTINGS;
  console.log(`cap: building for phones with the settings in ${settingsFile}`);
  run(process.execPath, [resolve('node_modules/vite/bin/vite.js'), 'build'], {
    ...process.env,
    KELVA_CONFIG: settingsFile,
    KELVA_TARGET: 'phone',
  });
  const node = process.execPath;
  const cli = resolve('node_modules/@capacitor/cli/bin/capacitor');
  run(node, [cli, 'sync', ...(platform ? [platform] : [])]);
  if (platform !== 'ios') {
    const { settings } = deploymentSettings({ file: settingsFile, phone: true });
    setMixedContent(ANDROID_SHELL_CONFIG, allowsMixedContent(settings));
  }
  if (platform === undefined) return;
  const missing = missingIde(platform);
  if (missing !== undefined) {
    console.error(missing);
    process.exit(1);
  }
  run(node, [cli, 'open', platform]);
}

if (import.meta.url === `file://${process.argv[1]}`) main();
