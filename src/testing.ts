// Helpers shared by unit tests; never imported by the app.
import { readFileSync } from 'node:fs';
import { vi } from 'vitest';
import { parseSettings, type Settings, setSettingsForTests } from './settings.ts';

/** The committed settings with some keys replaced, installed as the app's settings. */
export function installTestSettings(overrides: Partial<Settings> = {}): Settings {
  const committed = JSON.parse(
    readFileSync(new URL('../public/config.json', import.meta.url), 'utf8'),
  ) as object;
  const value = parseSettings({ ...committed, ...overrides });
  setSettingsForTests(value);
  return value;
}

/** Collects printLog output, each line without its time stamp. */
export function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    lines.push(String(line).replace(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d+Z\]\[Kelva\]/, ''));
  });
  return { lines, restore: () => spy.mockRestore() };
}
