import { beforeEach, describe, expect, it } from 'vitest';
import type { Position } from '../../common/types.ts';
import { bindPorts } from '../../platform/ports.ts';
import { captureLog } from '../../testing/helpers.ts';
import { createMemoryPorts, type MemoryLocation } from '../../testing/memory_ports.ts';
import { _getCurrentLocation as forMap, normalised } from './map_view.tsx';
import { _getCurrentLocation as forList } from './sale_point_screen.tsx';

let location: MemoryLocation;
beforeEach(() => {
  const ports = createMemoryPorts();
  location = ports.location;
  bindPorts(ports);
});

const HERE: Position = { latitude: 52.28, longitude: 76.97 };

describe('asking for the position, step by step', () => {
  it.each([
    ['services off', { enabled: false }, false, ['servicesEnabled']],
    [
      'denied for ever: no question',
      { permission: 'deniedForever' },
      false,
      ['servicesEnabled', 'checkPermission'],
    ],
    [
      'denied, then refused',
      { permission: 'denied', answer: 'denied' },
      false,
      ['servicesEnabled', 'checkPermission', 'requestPermission'],
    ],
    [
      'denied, then given',
      { permission: 'denied', answer: 'whileInUse' },
      true,
      ['servicesEnabled', 'checkPermission', 'requestPermission', 'currentPosition'],
    ],
    [
      'given always',
      { permission: 'always' },
      true,
      ['servicesEnabled', 'checkPermission', 'currentPosition'],
    ],
  ] as const)('%s', async (_name, setup, got, calls) => {
    Object.assign(location, setup);
    const states: string[] = [];
    let kept: Position | undefined;
    expect(
      await forList(
        (s) => states.push(s),
        (p) => {
          kept = p;
        },
      ),
    ).toBe(got);
    expect(location.calls).toEqual(calls);
    expect(kept).toEqual(got ? HERE : undefined);
    expect(states).toEqual(got ? ['gettingLocation', 'done'] : []);
    location.calls.length = 0;
    expect(await forMap()).toEqual(got ? HERE : undefined);
  });

  it('an error is logged in two lines and ends the list part done, without a position', async () => {
    location.position = new Error('GPS timeout');
    const log = captureLog();
    const states: string[] = [];
    expect(
      await forList(
        (s) => states.push(s),
        () => undefined,
      ),
    ).toBe(false);
    log.restore();
    expect(states).toEqual(['gettingLocation', 'done']);
    expect(log.lines).toEqual(['*-> _getCurrentLocation exception', 'Error: GPS timeout']);
  });
});

describe('positions as a map takes them', () => {
  it.each([
    [52.28, 76.97, 52.28, 76.97],
    [95, 10, 90, 10],
    [-91, 10, -90, 10],
    [0, 190, 0, -170],
    [0, -190, 0, 170],
    [0, 180, 0, 180],
    [0, 540, 0, 180],
    [0, -180, 0, -180],
  ])('%f, %f is %f, %f', (lat, lon, latitude, longitude) => {
    expect(normalised(lat, lon)).toEqual({ latitude, longitude });
  });
});
