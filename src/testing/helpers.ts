// Helpers shared by unit tests; never imported by the app.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import { resetAmbient } from '../common/ambient.ts';
import { initInjectionContainer } from '../injection_container.ts';
import { bindPorts } from '../platform/ports.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { createMemoryPorts, type MemoryPorts } from './memory_ports.ts';

/**
 * As before start-up, then wired as the app wires itself: `device` as the
 * ports, the committed settings with `overrides`, the service registry.
 */
export async function freshApp(
  overrides: Partial<Settings> = {},
  device: MemoryPorts = createMemoryPorts(),
): Promise<MemoryPorts> {
  resetAmbient();
  bindPorts(device);
  await installTestSettings(overrides);
  await initInjectionContainer();
  return device;
}

/**
 * The committed settings with some keys replaced, installed as the app's settings: read
 * through the loader the app starts with, from an address of the test's own.
 */
export async function installTestSettings(overrides: Partial<Settings> = {}): Promise<Settings> {
  const committed = JSON.parse(
    // From the project root, where the runner starts: jsdom's URL cannot name a file.
    readFileSync(join(process.cwd(), 'public/config.json'), 'utf8'),
  ) as object;
  return loadSettings(settingsAddress({ ...committed, ...overrides }));
}

/** A settings file as an address the app's loader reads (a data: URL). */
const settingsAddress = (value: object): string =>
  `data:application/json;charset=utf-8,${encodeURIComponent(JSON.stringify(value))}`;

// Every line logged in this test file, captured or not, for the check that no
// secret ever reaches the log (see src/testing/setup.ts).
export const loggedLines: string[] = [];
/** What the running test has printed so far (src/testing/setup.ts checks it). */
export const printed: string[] = [];
const allowedPrinted: RegExp[] = [];

/**
 * Lines this test file's tests print by design (a model logging each step, a
 * check printing its figure): they pass; any other printed line fails its test.
 */
export function allowPrinted(...patterns: RegExp[]): void {
  allowedPrinted.push(...patterns);
}
const secrets = new Set<string>();

/** A token or key that must never appear in any log line of this test file. */
export function registerSecret(...values: (string | undefined | null)[]): void {
  for (const value of values) if (value) secrets.add(value);
}

/** The registered secrets that appear in `lines` (every line this file has logged). */
export function secretsInLog(lines: readonly string[] = loggedLines): string[] {
  return [...secrets].filter((secret) => lines.some((line) => line.includes(secret)));
}

/** The lines of `lines` that no pattern allows: a passing test prints none of them. */
export function unexpectedLines(
  lines: readonly string[],
  allowed: readonly RegExp[] = allowedPrinted,
): string[] {
  return lines.filter((line) => !allowed.some((pattern) => pattern.test(line)));
}

/** Collects printLog output, each line without its time stamp. */
export function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    loggedLines.push(String(line));
    lines.push(String(line).replace(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d+Z\]\[Kelva\]/, ''));
  });
  return { lines, restore: () => spy.mockRestore() };
}
