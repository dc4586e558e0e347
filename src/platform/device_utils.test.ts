/*
 * Runs the URL helpers against in-memory ports and checks three outcomes: the URL is opened, it is
 * refused and logged, or the launcher throws. Each test binds its own ports before calling,
 * because DeviceUtils looks them up on every openUrl; console.log is silenced before each test and
 * restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createMemoryPorts,
  type MemoryPorts,
  RecordingUrlLauncher,
} from '../testing/memory_ports.ts';
import { DeviceUtils } from './device_utils.ts';
import { bindPorts } from './ports.ts';

describe('DeviceUtils.openUrl and callPhoneNumber', () => {
  let memory: MemoryPorts;
  let log: ReturnType<typeof spyLog>;
  const spyLog = () => vi.spyOn(console, 'log').mockImplementation(() => undefined);

  beforeEach(() => {
    log = spyLog();
  });
  afterEach(() => log.mockRestore());

  it('opens what a handler can take', async () => {
    memory = createMemoryPorts();
    bindPorts(memory);
    await DeviceUtils.openUrl('https://kelva.example/shops');
    await DeviceUtils.callPhoneNumber('+77011234567');
    expect(memory.urlLauncher.opened).toEqual(['https://kelva.example/shops', 'tel:+77011234567']);
    expect(log).not.toHaveBeenCalled();
  });

  it('only logs when nothing can take the URL', async () => {
    memory = createMemoryPorts({ urlLauncher: new RecordingUrlLauncher(() => false) });
    bindPorts(memory);
    await DeviceUtils.openUrl('https://kelva.example');
    await DeviceUtils.callPhoneNumber('87011234567');
    expect(memory.urlLauncher.opened).toEqual([]);
    // Only the first bracketed group at the start of a line is cut off, so a line
    // "[x][Kelva]Unable" is compared as "[Kelva]Unable".
    expect(
      log.mock.calls.map(([line]: unknown[]) => String(line).replace(/^\[[^\]]+\]/, '')),
    ).toEqual([
      '[Kelva]Unable to launch URL https://kelva.example',
      '[Kelva]Unable to launch URL tel:87011234567',
    ]);
  });

  it('passes on an error the platform raises while opening', async () => {
    bindPorts(
      createMemoryPorts({
        urlLauncher: {
          // The answer must be true for openUrl to be reached; its error then leaves
          // DeviceUtils.openUrl uncaught, without passing the branch that logs.
          canOpenUrl: async () => ({ value: true }),
          openUrl: async () => {
            throw new Error('activity not found');
          },
        },
      }),
    );
    await expect(DeviceUtils.openUrl('https://kelva.example')).rejects.toThrow(
      'activity not found',
    );
  });
});
