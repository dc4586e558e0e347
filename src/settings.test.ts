/*
 * Exercises the settings reader at three levels: the pure parser, the extra check for phone
 * builds, and loading over HTTP. The parser cases start from the repository's own config.json,
 * read once at import, and change one value per case, so a failure can be traced to that value.
 * The phone cases parse their input first and then pass the result on, so they cover values the
 * parser already accepts. The loading cases run against a local HTTP server that counts requests,
 * and reset the module's shared state before each test.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEPLOYED_SETTINGS_JSON } from '../testing/deployed_settings.ts';
import { resetAmbient } from './common/ambient.ts';
import { checkForPhones, loadSettings, parseSettings, SettingsError } from './settings.ts';

/**
 * The path resolves against this module's URL, not the working directory. A config.json that is
 * missing or not JSON fails the whole file at import.
 */
const committed = JSON.parse(
  readFileSync(new URL('../public/config.json', import.meta.url), 'utf8'),
) as Record<string, unknown>;

/**
 * Gives a changed copy of the committed config. The path is a top-level key or one dotted step:
 * "push.hubUrl" edits hubUrl inside push, while "push" replaces the whole section.
 */
function withValue(path: string, value: unknown): Record<string, unknown> {
  // The clone is deep because a dotted path writes into a nested object, which a shallow copy
  // would still share with the later cases.
  const copy = structuredClone(committed);
  const [head, tail] = path.split('.') as [string, string | undefined];
  const target = tail === undefined ? copy : (copy[head] as Record<string, unknown>);
  const key = tail ?? head;
  // Undefined removes the key instead of storing undefined: the parser tests presence with "in",
  // so a stored undefined would not count as missing.
  if (value === undefined) delete target[key];
  else target[key] = value;
  return copy;
}

describe('parseSettings', () => {
  it('accepts the committed config, which points at the local stand-ins', () => {
    const settings = parseSettings(committed);
    expect(new URL(settings.backendBaseUrl).hostname).toBe('127.0.0.1');
    expect(new URL(settings.directionsBaseUrl).hostname).toBe('127.0.0.1');
    expect(new URL(settings.feedbackRelayUrl).hostname).toBe('127.0.0.1');
    expect(settings.push.provider).toBe('devHub');
  });

  it('accepts an https backend with a port', () => {
    // The parser compares the text with the URL's origin. Port 8443 stays in the origin; the https
    // default, 443, would be dropped and the comparison would fail.
    const settings = parseSettings(withValue('backendBaseUrl', 'https://api.kelva.example:8443'));
    expect(settings.backendBaseUrl).toBe('https://api.kelva.example:8443');
  });

  // The expected problem also pins the order of the checks. "localhost:8090" parses as a URL whose
  // scheme is "localhost:", so it fails on the scheme, not as a non-URL. The map.tileUrl rows need
  // the committed map provider to be "builtIn"; under "google" the key would be refused as
  // unknown.
  it.each([
    ['backendBaseUrl', undefined, 'is missing'],
    ['backendBaseUrl', 42, 'must be a string'],
    ['backendBaseUrl', '', 'must not be empty'],
    ['backendBaseUrl', 'http://127.0.0.1:8090/', 'must not end with "/"'],
    ['backendBaseUrl', 'http://127.0.0.1:8090/api', 'scheme and host only'],
    ['backendBaseUrl', 'ftp://127.0.0.1', 'must use http or https'],
    ['backendBaseUrl', 'localhost:8090', 'must use http or https'],
    ['backendBaseUrl', 'not a url', 'is not a URL'],
    ['backendBaseUrl', 'http://user:pw@127.0.0.1', 'user name or password'],
    ['backendBaseUrl', ' http://127.0.0.1', 'blanks'],
    ['directionsBaseUrl', 'http://127.0.0.1:8090/maps', 'scheme and host only'],
    ['googleApiKey', undefined, 'is missing'],
    ['googleApiKey', null, 'must be a string'],
    ['googleApiKey', 'AIza key', 'must not contain blanks'],
    ['instagramSiteUrl', 'http://www.instagram.com', 'must use https'],
    ['facebookSiteUrl', 'https://www.facebook.com/', 'must not end with "/"'],
    ['webSiteUrl', 'javascript:alert(1)', 'must use http or https'],
    ['feedbackRelayUrl', 'mailto:x@y.z', 'must use http or https'],
    ['push', 'devHub', 'must be an object'],
    ['push.provider', 'firebase', 'must be "devHub" or "none"'],
    ['push.hubUrl', undefined, 'must be a string'],
    ['push.hubUrl', 'ws://127.0.0.1', 'must use http or https'],
    ['push.extra', 1, 'is not a known setting'],
    ['map', 'builtIn', 'must be an object'],
    ['map.provider', 'osm', 'must be "google" or "builtIn"'],
    ['map.tileUrl', 'javascript:alert(1)/{z}/{x}/{y}', 'must use http or https'],
    ['map.tileUrl', 'https://tiles.example/map.png', 'must hold {z}, {x} and {y}'],
    ['map.extra', 1, 'is not a known setting'],
    ['backendBaseURL', 'http://127.0.0.1', 'is not a known setting'],
  ])('%s = %j is refused: %s', (key, value, problem) => {
    // Caught by hand so that one error can be checked for type, key and message. If nothing is
    // thrown it stays undefined and the first expectation fails.
    let error: unknown;
    try {
      parseSettings(withValue(key, value));
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).key).toBe(key);
    expect((error as SettingsError).message).toContain(`"${key}"`);
    expect((error as SettingsError).message).toContain(problem);
  });

  // Each inner array is an argument list, so [[]] passes an empty array, which typeof alone would
  // take for an object.
  it.each([[null], [[]], ['text']])('refuses a file that is not one object: %j', (json) => {
    expect(() => parseSettings(json)).toThrow('Settings: config.json must hold one JSON object');
  });
});

describe('push provider "none"', () => {
  it('takes no hub address, and refuses one', () => {
    expect(parseSettings(withValue('push', { provider: 'none' })).push).toEqual({
      provider: 'none',
    });
    // With "none" the known keys of push shrink to the provider, so a well-formed hubUrl is
    // refused as unknown before its address is looked at.
    expect(() =>
      parseSettings(withValue('push', { provider: 'none', hubUrl: 'http://127.0.0.1:8090' })),
    ).toThrow('"push.hubUrl" in config.json is not a known setting');
  });
});

describe('checkForPhones', () => {
  // With the committed push hub on this machine: phones do not use it.
  const deployed = { ...DEPLOYED_SETTINGS_JSON, push: committed.push };
  // A map key replaces the whole map section with a built-in one, since tileUrl is accepted only
  // there.
  const at = (key: string, value: unknown) => {
    const copy = structuredClone(deployed) as Record<string, unknown>;
    if (key.startsWith('map.')) copy.map = { provider: 'builtIn', tileUrl: value };
    else copy[key] = value;
    return parseSettings(copy);
  };

  it('accepts addresses of other machines, and a push hub on this one (phones do not use it)', () => {
    expect(() => checkForPhones(parseSettings(deployed))).not.toThrow();
    expect(() => checkForPhones(at('backendBaseUrl', 'http://10.0.2.2:8090'))).not.toThrow();
    expect(() => checkForPhones(at('backendBaseUrl', 'https://192.168.1.20:8090'))).not.toThrow();
    // A link opens in the phone's browser, which may go in the clear.
    expect(() => checkForPhones(at('webSiteUrl', 'http://kelva.example'))).not.toThrow();
  });

  // These keys are addresses the app itself loads, so plain http is refused even on a local
  // network.
  it.each([
    ['backendBaseUrl', 'http://192.168.1.20:8090'],
    ['backendBaseUrl', 'http://api.kelva.example'],
    ['directionsBaseUrl', 'http://maps.kelva.example'],
    ['feedbackRelayUrl', 'http://relay.kelva.example/feedback'],
    ['map.tileUrl', 'http://tiles.kelva.example/{z}/{x}/{y}.png'],
  ])('refuses %s = %s in the clear, naming the key', (key, value) => {
    // The dot is escaped to match literally. Matching the text also tells this refusal from a
    // parser error, which would be thrown inside the same closure.
    expect(() => checkForPhones(at(key, value))).toThrow(
      new RegExp(`"${key.replace('.', '\\.')}" in config\\.json is plain http://`),
    );
  });

  // The loopback test comes before the plain http one, so these http addresses report the phone
  // itself. It also covers links: webSiteUrl may use http, but not to this machine.
  it.each([
    ['backendBaseUrl', 'http://127.0.0.1:8090'],
    ['backendBaseUrl', 'http://localhost:8090'],
    ['feedbackRelayUrl', 'http://LOCALHOST/feedback'],
    ['backendBaseUrl', 'http://api.localhost'],
    ['backendBaseUrl', 'http://127.1.2.3'],
    ['backendBaseUrl', 'http://[::1]:8090'],
    ['backendBaseUrl', 'http://0.0.0.0:8090'],
    ['directionsBaseUrl', 'http://127.0.0.1:8090'],
    ['feedbackRelayUrl', 'http://localhost:8091/feedback'],
    ['webSiteUrl', 'http://127.0.0.1/'],
    ['map.tileUrl', 'http://127.0.0.1:8080/{z}/{x}/{y}.png'],
  ])('refuses %s = %s, naming the key', (key, value) => {
    expect(() => checkForPhones(at(key, value))).toThrow(
      new RegExp(`"${key.replace('.', '\\.')}" in config\\.json points at .*the phone itself`),
    );
  });
});

describe('loadSettings', () => {
  let server: Server;
  let base: string;
  let reads = 0;
  // The second body is cut off after the colon, yet is served with status 200, so the failure
  // comes from decoding and not from the status.
  const bodies: Record<string, string> = {
    '/good.json': JSON.stringify(committed),
    '/broken.json': '{"backendBaseUrl": ',
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      reads++;
      const body = bodies[req.url ?? ''];
      res.writeHead(body === undefined ? 404 : 200, { 'content-type': 'application/json' });
      res.end(body ?? 'not found');
    });
    // Port 0 lets the system pick a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  // The reset also clears the remembered address and the read under way; otherwise a later test
  // could be answered without a request.
  beforeEach(() => {
    // As before start-up: no settings read yet.
    resetAmbient();
    reads = 0;
  });

  it('reads the file once, however many ask at start', async () => {
    // Both calls start before either read ends, so the second shares the pending promise. The
    // third call, made afterwards, is answered from the stored settings: three calls, one request.
    const [a, b] = await Promise.all([
      loadSettings(`${base}/good.json`),
      loadSettings(`${base}/good.json`),
    ]);
    expect(a).toBe(b);
    expect(await loadSettings(`${base}/good.json`)).toBe(a);
    expect(reads).toBe(1);
  });

  it.each([
    ['/missing.json', 'Settings: config.json cannot be read: HTTP 404'],
    ['/broken.json', 'Settings: config.json is not valid JSON'],
  ])('%s stops the start with one clear error', async (path, message) => {
    await expect(loadSettings(base + path)).rejects.toThrow(message);
  });
});
