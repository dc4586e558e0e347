// Deployment settings, read once from /config.json before the first screen.
// Nothing here is ever defaulted: a wrong address must stop the start where
// it is noticed, not surface later as a confusing network error.

import { ambientSlot, onAmbientReset } from './common/ambient.ts';

/**
 * Push messaging in a browser. Phones always use Firebase Cloud Messaging
 * through the native SDK, configured by the app shell, not here.
 */
type PushSettings =
  /** The stand-in backend's push hub, for development, tests and demos. */
  | { provider: 'devHub'; hubUrl: string }
  /** A web deployment without a push service: the app asks nothing of one. */
  | { provider: 'none' };

/**
 * The shop map: Google Maps (the key is `googleApiKey`), or the built-in map,
 * drawn from an XYZ tile template when one is given, on a plain background otherwise.
 */
type MapSettings = { provider: 'google' } | { provider: 'builtIn'; tileUrl?: string };

export interface Settings {
  /** Scheme and host of the chain's backend, e.g. http://127.0.0.1:8090. */
  backendBaseUrl: string;
  /** Google Maps key; empty means the offline map is used. */
  googleApiKey: string;
  /** Scheme and host of the Directions service. */
  directionsBaseUrl: string;
  webSiteUrl: string;
  instagramPageUrl: string;
  facebookPageUrl: string;
  /** Scheme and host a town's Instagram account name is appended to. */
  instagramSiteUrl: string;
  /** Scheme and host a town's Facebook account name is appended to. */
  facebookSiteUrl: string;
  feedbackRelayUrl: string;
  push: PushSettings;
  map: MapSettings;
}

const FILE = 'config.json';

export class SettingsError extends Error {
  /** The offending key (dotted for nested ones), or "config.json" for the file itself. */
  constructor(
    readonly key: string,
    problem: string,
  ) {
    super(
      key === FILE ? `Settings: ${FILE} ${problem}` : `Settings: "${key}" in ${FILE} ${problem}`,
    );
    this.name = 'SettingsError';
  }
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(json: Json, key: string, path: string, allowEmpty = false): string {
  const value = json[key];
  if (typeof value !== 'string') throw new SettingsError(path, 'must be a string');
  if (!allowEmpty && value.trim() === '') throw new SettingsError(path, 'must not be empty');
  if (value !== value.trim()) throw new SettingsError(path, 'must not start or end with blanks');
  return value;
}

function parseUrl(value: string, path: string, schemes: readonly string[]): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(path, `is not a URL: ${value}`);
  }
  if (!schemes.includes(url.protocol)) {
    throw new SettingsError(path, `must use ${schemes.map((s) => s.slice(0, -1)).join(' or ')}`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new SettingsError(path, 'must not carry a user name or password');
  }
  return url;
}

/** A tile template as a URL: its {z}/{x}/{y} are not part of one until filled in. */
export function filledTemplate(template: string): string {
  return template.replace(/\{[a-z]\}/g, '0');
}

function pageUrl(json: Json, key: string, path = key): string {
  const value = text(json, key, path);
  parseUrl(value, path, ['http:', 'https:']);
  return value;
}

/** Scheme, host and optional port only: paths are appended to it by concatenation. */
function baseUrl(json: Json, key: string, schemes: readonly string[], path = key): string {
  const value = text(json, key, path);
  const url = parseUrl(value, path, schemes);
  if (value.endsWith('/')) throw new SettingsError(path, 'must not end with "/"');
  if (value !== url.origin) {
    throw new SettingsError(path, `must be scheme and host only (like ${url.origin})`);
  }
  return value;
}

const HTTP = ['http:', 'https:'] as const;
const HTTPS = ['https:'] as const;

const KEYS = [
  'backendBaseUrl',
  'googleApiKey',
  'directionsBaseUrl',
  'webSiteUrl',
  'instagramPageUrl',
  'facebookPageUrl',
  'instagramSiteUrl',
  'facebookSiteUrl',
  'feedbackRelayUrl',
  'push',
  'map',
] as const;

function rejectUnknown(json: Json, known: readonly string[], prefix: string): void {
  for (const key of Object.keys(json)) {
    if (!known.includes(key)) throw new SettingsError(prefix + key, 'is not a known setting');
  }
}

function push(json: Json): PushSettings {
  const value = json.push;
  if (!isObject(value)) throw new SettingsError('push', 'must be an object');
  const provider = value.provider;
  if (provider === 'devHub') {
    rejectUnknown(value, ['provider', 'hubUrl'], 'push.');
    return { provider, hubUrl: pageUrl(value, 'hubUrl', 'push.hubUrl') };
  }
  if (provider === 'none') {
    rejectUnknown(value, ['provider'], 'push.');
    return { provider };
  }
  throw new SettingsError('push.provider', 'must be "devHub" or "none"');
}

function map(json: Json): MapSettings {
  const value = json.map;
  if (!isObject(value)) throw new SettingsError('map', 'must be an object');
  const provider = value.provider;
  if (provider === 'google') {
    rejectUnknown(value, ['provider'], 'map.');
    return { provider };
  }
  if (provider === 'builtIn') {
    rejectUnknown(value, ['provider', 'tileUrl'], 'map.');
    if (!('tileUrl' in value)) return { provider };
    const tileUrl = text(value, 'tileUrl', 'map.tileUrl');
    parseUrl(filledTemplate(tileUrl), 'map.tileUrl', ['http:', 'https:']);
    if (!/\{z\}/.test(tileUrl) || !/\{x\}/.test(tileUrl) || !/\{y\}/.test(tileUrl))
      throw new SettingsError('map.tileUrl', 'must hold {z}, {x} and {y}');
    return { provider, tileUrl };
  }
  throw new SettingsError('map.provider', 'must be "google" or "builtIn"');
}

/** Checks a decoded config.json; throws a SettingsError naming the first bad key. */
export function parseSettings(json: unknown): Settings {
  if (!isObject(json)) throw new SettingsError(FILE, 'must hold one JSON object');
  rejectUnknown(json, KEYS, '');
  for (const key of KEYS) {
    if (!(key in json)) throw new SettingsError(key, 'is missing');
  }
  const googleApiKey = text(json, 'googleApiKey', 'googleApiKey', true);
  if (/\s/.test(googleApiKey)) throw new SettingsError('googleApiKey', 'must not contain blanks');
  return {
    backendBaseUrl: baseUrl(json, 'backendBaseUrl', HTTP),
    googleApiKey,
    directionsBaseUrl: baseUrl(json, 'directionsBaseUrl', HTTP),
    webSiteUrl: pageUrl(json, 'webSiteUrl'),
    instagramPageUrl: pageUrl(json, 'instagramPageUrl'),
    facebookPageUrl: pageUrl(json, 'facebookPageUrl'),
    instagramSiteUrl: baseUrl(json, 'instagramSiteUrl', HTTPS),
    facebookSiteUrl: baseUrl(json, 'facebookSiteUrl', HTTPS),
    feedbackRelayUrl: pageUrl(json, 'feedbackRelayUrl'),
    push: push(json),
    map: map(json),
  };
}

/** Hosts that on a phone name the phone itself. */
function isLoopback(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127(\.\d{1,3}){3}$/.test(host) ||
    host === '0.0.0.0' ||
    host === '::1' ||
    host === '::'
  );
}

/**
 * A build for phones: every address the phone itself uses must name another
 * machine. The push hub is not among them: phones use the native SDK.
 */
export function checkForPhones(settings: Settings): void {
  const used: [string, string | undefined][] = [
    ['backendBaseUrl', settings.backendBaseUrl],
    ['directionsBaseUrl', settings.directionsBaseUrl],
    ['feedbackRelayUrl', settings.feedbackRelayUrl],
    ['webSiteUrl', settings.webSiteUrl],
    ['instagramPageUrl', settings.instagramPageUrl],
    ['facebookPageUrl', settings.facebookPageUrl],
    ['instagramSiteUrl', settings.instagramSiteUrl],
    ['facebookSiteUrl', settings.facebookSiteUrl],
    ['map.tileUrl', settings.map.provider === 'builtIn' ? settings.map.tileUrl : undefined],
  ];
  for (const [key, value] of used) {
    if (value === undefined) continue;
    const { hostname, protocol } = new URL(filledTemplate(value));
    if (isLoopback(hostname)) {
      throw new SettingsError(
        key,
        `points at ${hostname}, which on a phone is the phone itself: use the server's address (the Android emulator reaches this computer at 10.0.2.2)`,
      );
    }
    if (protocol === 'http:' && LOADED_BY_THE_APP.has(key) && hostname !== EMULATOR_HOST) {
      throw new SettingsError(
        key,
        `is plain http:// to ${hostname}, which Android's network security config and iOS's App Transport Security refuse on a phone: use https:// (only the Android emulator's ${EMULATOR_HOST} is reached in the clear)`,
      );
    }
  }
}

/** The Android emulator's name for the computer it runs on: the one host the projects allow in the clear. */
const EMULATOR_HOST = '10.0.2.2';

/** What the app itself asks for (through the native HTTP client, or pictures in its page); links open elsewhere. */
const LOADED_BY_THE_APP = new Set([
  'backendBaseUrl',
  'directionsBaseUrl',
  'feedbackRelayUrl',
  'map.tileUrl',
]);

const loaded = ambientSlot<Settings>('Settings used before loadSettings()');
/** Where the settings in use were read from, and the read under way. */
let loadedFrom: string | null = null;
let loading: { url: string; value: Promise<Settings> } | null = null;
onAmbientReset(() => {
  loadedFrom = null;
  loading = null;
});

/**
 * Reads and checks the settings at `url` (the app's config.json) once; later calls for the
 * same address share that one read. Settings from another address are read anew and take
 * the place of the last.
 */
export function loadSettings(url = FILE): Promise<Settings> {
  const known = loaded.peek();
  if (known !== null && loadedFrom === url) return Promise.resolve(known);
  if (loading?.url !== url) {
    const value = readSettings(url).then(
      (read) => {
        loaded.set(read);
        loadedFrom = url;
        return read;
      },
      (error: unknown) => {
        if (loading?.value === value) loading = null;
        throw error;
      },
    );
    loading = { url, value };
  }
  return loading.value;
}

/**
 * The page's own early request for the settings (public/settings_request.js),
 * taken once; after this, a late early script asks for nothing.
 */
function earlyRequest(): Promise<Response> | undefined {
  const holder = globalThis as { kelvaSettingsRequest?: Promise<Response> | null };
  const request = holder.kelvaSettingsRequest ?? undefined;
  holder.kelvaSettingsRequest = null;
  return request;
}

async function readSettings(url: string): Promise<Settings> {
  let response: Response;
  try {
    // Relative, so that it resolves against the page: a web server or the phone's app bundle.
    // The server's headers keep it fresh.
    response = await ((url === FILE ? earlyRequest() : undefined) ?? fetch(url));
  } catch (error) {
    throw new SettingsError(FILE, `cannot be read: ${String(error)}`);
  }
  if (!response.ok) throw new SettingsError(FILE, `cannot be read: HTTP ${response.status}`);
  let json: unknown;
  try {
    json = await response.json();
  } catch {
    throw new SettingsError(FILE, 'is not valid JSON');
  }
  return parseSettings(json);
}

/** The settings read at start; using them earlier is a programming error. */
export function settings(): Settings {
  return loaded.get();
}
