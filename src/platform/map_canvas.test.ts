/*
 * Checks with fake timers that a Google map created too late is reported as a timeout and then
 * destroyed. The test holds the creation promise open, lets the plugin limit pass, and only then
 * resolves it with a map.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { TimeoutError } from '../common/time_limit.ts';
import { GoogleMapView } from './map_canvas.ts';
import { PLUGIN_LIMITS_MS } from './plugin_call.ts';

afterEach(() => {
  vi.useRealTimers();
});

it('a Google map made after its limit fails the page and is taken away when it comes', async () => {
  vi.useFakeTimers();
  const destroyed: string[] = [];
  let made: (map: { destroy(): Promise<void> }) => void = () => undefined;
  const late = new Promise<{ destroy(): Promise<void> }>((resolve) => (made = resolve));
  const view = new GoogleMapView(
    'key',
    async () =>
      ({
        GoogleMap: { create: () => late },
        LatLngBounds: class {},
      }) as never,
  );
  let outcome: unknown = 'pending';
  const creating = view
    .create({ element: {} as HTMLElement, center: { latitude: 52, longitude: 76 }, zoom: 18 })
    .catch((error: unknown) => (outcome = error));
  await vi.advanceTimersByTimeAsync(PLUGIN_LIMITS_MS.atOnce);
  await creating;
  expect(outcome).toBeInstanceOf(TimeoutError);
  made({ destroy: async () => void destroyed.push('the late map') });
  // Advancing by zero adds no time but lets waiting promise callbacks run, among them the one that
  // destroys the late map.
  await vi.advanceTimersByTimeAsync(0);
  expect(destroyed).toEqual(['the late map']);
});
