import { describe, expect, it } from 'vitest';
import { parseSettings } from '../../src/settings.ts';
import { DEPLOYED_SETTINGS_JSON } from '../../testing/deployed_settings.ts';
import { contentPolicy, hashSource, inlineStyles } from './content_policy.ts';
import { withContentPolicy } from './deployment_settings.ts';

const deployed = DEPLOYED_SETTINGS_JSON;
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.split(' ')
    .slice(1) ?? [];

describe('the web build policy', () => {
  it('scripts only from the app; requests only to the addresses the settings name', () => {
    const policy = contentPolicy(parseSettings(deployed));
    expect(directive(policy, 'script-src')).toEqual(["'self'"]);
    expect(directive(policy, 'connect-src')).toEqual([
      "'self'",
      'https://api.kelva.example',
      'https://maps.googleapis.com',
      'https://mail.kelva.example',
    ]);
    expect(directive(policy, 'img-src')).toEqual([
      "'self'",
      'data:',
      'blob:',
      'https://api.kelva.example',
    ]);
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
    expect(policy).not.toContain('unsafe');
    expect(policy).not.toContain('frame-ancestors');
  });

  it('names only directives every engine knows: WebKit logs an error for manifest-src', () => {
    const names = contentPolicy(parseSettings(deployed))
      .split('; ')
      .map((d) => d.split(' ')[0]);
    expect(names).toEqual([
      'default-src',
      'script-src',
      'style-src',
      'img-src',
      'connect-src',
      'font-src',
      'worker-src',
      'object-src',
      'base-uri',
      'form-action',
    ]);
  });

  it.each([
    [
      'the push hub',
      { push: { provider: 'devHub', hubUrl: 'https://push.kelva.example/dev/push' } },
      'connect-src',
      'https://push.kelva.example',
    ],
    [
      'the map tiles',
      { map: { provider: 'builtIn', tileUrl: 'https://tiles.kelva.example/{z}/{x}/{y}.png' } },
      'img-src',
      'https://tiles.kelva.example',
    ],
    [
      'the Google map script',
      { map: { provider: 'google' } },
      'script-src',
      'https://maps.googleapis.com',
    ],
  ])('names %s when the settings use it', (_name, change, name, source) => {
    const without = contentPolicy(parseSettings(deployed));
    const withIt = contentPolicy(parseSettings({ ...deployed, ...change }));
    expect(directive(without, name)).not.toContain(source);
    expect(directive(withIt, name)).toContain(source);
  });

  it('the page gets it first in its head, with the hash of its own inline style', () => {
    const html =
      '<html><head><meta charset="UTF-8" /><style>body{margin:0}</style></head><body></body></html>';
    const out = withContentPolicy(html, parseSettings(deployed));
    expect(out.indexOf('http-equiv="Content-Security-Policy"')).toBeLessThan(
      out.indexOf('<style>'),
    );
    expect(inlineStyles(out)).toEqual(['body{margin:0}']);
    expect(out).toContain(hashSource('body{margin:0}'));
    expect(hashSource('body{margin:0}')).toMatch(/^'sha256-[A-Za-z0-9+/]{43}='$/);
  });
});
