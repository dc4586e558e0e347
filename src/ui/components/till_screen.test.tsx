/*
 * Tests the till screen at two levels: the hook through a page on a real page stack, and the
 * browser implementation by direct calls. The first group swaps in memory ports, whose recorded
 * calls and emitted app states stand in for a device. The second puts a fake wake lock on the
 * global navigator and drives page visibility by hand, then judges the outcome by which sentinels
 * are still unreleased. Both groups undo their global changes after each test.
 */
import { render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindPorts } from '../../platform/ports.ts';
import { WebTillScreen } from '../../platform/till_screen.ts';
import { createMemoryPorts, type MemoryPorts } from '../../testing/memory_ports.ts';
import { NavigatorHost, NavigatorStore, usePage } from './navigator.tsx';
import { useTillScreen } from './till_screen.ts';

function CodePage() {
  useTillScreen(usePage());
  return <h1>Код</h1>;
}

describe('a page that shows a code at the till', () => {
  let device: MemoryPorts;
  beforeEach(() => {
    device = createMemoryPorts();
    bindPorts(device);
  });
  afterEach(() => bindPorts(createMemoryPorts()));

  it('holds the screen while shown and in the foreground, in the order asked', async () => {
    const nav = new NavigatorStore();
    // A root page has to lie underneath: pop refuses when fewer than two pages are in the stack.
    void nav.push(<h1>Главная</h1>, 'none');
    render(<NavigatorHost store={nav} />);
    const till = device.tillScreen;
    void nav.push(<CodePage />, 'none');
    // The first hold must have landed before the app states change, so that the expected list
    // starts from a known call.
    await vi.waitFor(() => expect(till.held).toBe(true));
    // The app to the background and back, twice over fast: each change waits for the last.
    for (const isActive of [false, true, false, true]) device.appLifecycle.emit({ isActive });
    await vi.waitFor(() =>
      expect(till.calls).toEqual(['hold', 'release', 'hold', 'release', 'hold']),
    );
    expect(till.held).toBe(true);
    // Back from the page: the shopper's screen again, and no more changes from the app's state.
    nav.pop();
    // A popped page stays drawn for 220 ms while it leaves, so the release is polled for, not
    // expected at once.
    await vi.waitFor(() => expect(till.held).toBe(false));
    // Were the page still listening, this return to the foreground could add a hold after the
    // final release.
    device.appLifecycle.emit({ isActive: true });
    await Promise.resolve();
    expect(till.calls.at(-1)).toBe('release');
    expect(device.appLifecycle.listeners.listeners.size).toBe(0);
  });
});

describe('the till screen in a browser', () => {
  /** navigator.wakeLock as Chromium gives it: one sentinel a request, let go when the page hides. */
  function fakeWakeLock(refuse = false) {
    // The returned array is live: a sentinel requested later shows up in it, so its length counts
    // the granted requests.
    const held: { released: boolean; release(): Promise<void> }[] = [];
    const wakeLock = {
      request: async () => {
        if (refuse) throw new DOMException('not allowed', 'NotAllowedError');
        const sentinel = {
          released: false,
          release: async () => {
            sentinel.released = true;
          },
        };
        held.push(sentinel);
        return sentinel;
      },
    };
    // Configurable, or the cleanup could not delete it again.
    Object.defineProperty(navigator, 'wakeLock', { value: wakeLock, configurable: true });
    return held;
  }
  const setVisible = (visible: boolean) => {
    Object.defineProperty(document, 'visibilityState', {
      value: visible ? 'visible' : 'hidden',
      configurable: true,
    });
    // Redefining the property fires nothing by itself, so the event is sent by hand.
    document.dispatchEvent(new Event('visibilitychange'));
  };
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'wakeLock');
    Reflect.deleteProperty(document, 'visibilityState');
  });

  it('keeps the screen on, takes the lock again when the page is shown again, and lets it go', async () => {
    const held = fakeWakeLock();
    const till = new WebTillScreen();
    await till.hold();
    expect(held.map((s) => s.released)).toEqual([false]);
    // The browser lets the lock go when the page hides; shown again, it is taken again.
    for (const sentinel of held) sentinel.released = true;
    setVisible(false);
    setVisible(true);
    await vi.waitFor(() => expect(held).toHaveLength(2));
    await till.release();
    // The loop above marked the first sentinel released; only the second shows what release did.
    expect(held.map((s) => s.released)).toEqual([true, true]);
    setVisible(true);
    await Promise.resolve();
    expect(held).toHaveLength(2);
  });

  it('held, let go and held again at once: one lock is kept, and it is let go at the end', async () => {
    const held = fakeWakeLock();
    const till = new WebTillScreen();
    await Promise.all([till.hold(), till.release(), till.hold()]);
    // Counts unreleased locks, not requests: how many were made on the way is left open.
    expect(held.filter((s) => !s.released)).toHaveLength(1);
    await till.release();
    expect(held.filter((s) => !s.released)).toHaveLength(0);
  });

  it('a browser that refuses the lock, or has none, changes nothing else', async () => {
    fakeWakeLock(true);
    const refused = new WebTillScreen();
    await expect(refused.hold()).resolves.toBeUndefined();
    await expect(refused.release()).resolves.toBeUndefined();
    Reflect.deleteProperty(navigator, 'wakeLock');
    const none = new WebTillScreen();
    await expect(none.hold()).resolves.toBeUndefined();
    await expect(none.release()).resolves.toBeUndefined();
    await expect(none.recover()).resolves.toBeUndefined();
  });
});
