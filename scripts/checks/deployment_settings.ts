// The settings file a build ships: public/config.json, or the deployment's own
// file named by KELVA_CONFIG. Either is checked by the app's own rules before
// anything is built, and a build for phones (KELVA_TARGET=phone) also refuses
// addresses that on a phone name the phone itself.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { checkForPhones, parseSettings, type Settings, SettingsError } from '../../src/settings.ts';
import { headerFiles, pagePolicy } from './content_policy.ts';

export const LOCAL_SETTINGS = 'public/config.json';

export interface DeploymentOptions {
  /** The deployment's file (KELVA_CONFIG); the committed local one when absent. */
  file?: string;
  phone?: boolean;
}

/** Reads and checks the settings a build ships; throws one message that says what to mend. */
export function deploymentSettings({ file, phone = false }: DeploymentOptions): {
  text: string;
  settings: Settings;
} {
  const path = file === undefined || file === '' ? LOCAL_SETTINGS : file;
  if (!existsSync(path)) throw new Error(`Settings: ${path} does not exist (KELVA_CONFIG)`);
  const text = readFileSync(path, 'utf8');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error(`Settings: ${path} is not valid JSON`);
  }
  try {
    const settings = parseSettings(json);
    if (phone) checkForPhones(settings);
    return { text, settings };
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    const advice =
      phone && file === undefined
        ? ' (a build for phones needs a deployment file: KELVA_CONFIG=path/to/config.json)'
        : '';
    throw new Error(`${error.message.replace('config.json', path)}${advice}`);
  }
}

/** The page's policy, first in its head so that it covers everything after it. */
export function withContentPolicy(html: string, settings: Settings): string {
  const policy = pagePolicy(settings, html);
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
  if (!/<meta charset="UTF-8" \/>/.test(html))
    throw new Error('index.html: no <meta charset> to follow');
  return html.replace(/<meta charset="UTF-8" \/>/, (charset) => `${charset}\n    ${meta}`);
}

/** Puts the checked settings file into the build as config.json, and its policy into the page. */
export function deploymentSettingsPlugin(env: NodeJS.ProcessEnv = process.env): Plugin {
  const file = env.KELVA_CONFIG === undefined ? undefined : resolve(env.KELVA_CONFIG);
  const phone = env.KELVA_TARGET === 'phone';
  let shipped: ReturnType<typeof deploymentSettings> | undefined;
  return {
    name: 'deployment-settings',
    apply: 'build',
    // Checked before anything is built or emptied: a refused file leaves the output as it was.
    config() {
      try {
        shipped = deploymentSettings({ file, phone });
      } catch (error) {
        // One line: the message says what to mend; a stack would say nothing more.
        const refused = new Error((error as Error).message);
        refused.stack = refused.message;
        throw refused;
      }
    },
    transformIndexHtml: {
      // Last, so that the hashes are those of the page as shipped.
      order: 'post',
      handler: (html) => (shipped === undefined ? html : withContentPolicy(html, shipped.settings)),
    },
    // The app loads its files from the site's root (its bundles, its worker, its settings).
    configResolved(config) {
      if (config.base !== '/') {
        const refused = new Error(
          `The app is served from the root of its site only: base must be /, not ${config.base}. Give it a host name of its own (kelva.example.kz), not a path (example.kz/kelva/).`,
        );
        refused.stack = refused.message;
        throw refused;
      }
    },
    generateBundle() {
      // Takes the place of the copy from public/.
      if (file !== undefined && shipped !== undefined) {
        this.emitFile({ type: 'asset', fileName: 'config.json', source: shipped.text });
      }
    },
    // The page's headers for the web server, from the page as written (phones have none).
    writeBundle(options, bundle) {
      const page = bundle['index.html'];
      if (shipped === undefined || phone || page?.type !== 'asset' || !options.dir) return;
      for (const [name, text] of Object.entries(headerFiles(shipped.settings, String(page.source))))
        writeFileSync(join(options.dir, name), text);
    },
  };
}
