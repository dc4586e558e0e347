/*
 * Hands made-up environments to backendSettingsFromEnv and checks the origins and data folder that
 * come back. No real variables are read, so the shell running the tests cannot change a result.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { backendSettingsFromEnv } from './config.ts';

describe('the backend takes what its environment says', () => {
  it.each<[Record<string, string>, string[]]>([
    [{}, ['http://127.0.0.1:4173', 'http://127.0.0.1:5173', 'http://localhost:4173']],
    // The app's port moves the app's origin with it.
    [{ KELVA_APP_PORT: '4500' }, ['http://127.0.0.1:4500', 'http://localhost:4500']],
    // Extra origins are extra: the app's own stays allowed.
    [
      {
        KELVA_APP_PORT: '4500',
        KELVA_APP_ORIGINS: 'https://kelva.example, https://m.kelva.example',
      },
      ['http://127.0.0.1:4500', 'https://kelva.example', 'https://m.kelva.example'],
    ],
  ])('%o allows the app at %o', (env, allowed) => {
    const { appOrigins } = backendSettingsFromEnv(env).options;
    expect(appOrigins).toEqual(expect.arrayContaining(allowed));
    // arrayContaining accepts extra entries, so a default origin left in the list would pass
    // above; this line proves that a set port replaces 4173.
    if (env.KELVA_APP_PORT) expect(appOrigins).not.toContain('http://127.0.0.1:4173');
  });

  it.each([
    [undefined, resolve('.data/backend')],
    ['', resolve('.data/backend')],
    ['/srv/kelva/data', '/srv/kelva/data'],
  ])('KELVA_DATA_DIR %o keeps the data in %s', (dir, expected) => {
    // Undefined leaves the key out altogether, which tests an unset variable apart from one set to
    // empty text.
    const env = dir === undefined ? {} : { KELVA_DATA_DIR: dir };
    expect(backendSettingsFromEnv(env).options.dataDir).toBe(expected);
  });
});
