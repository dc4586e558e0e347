import { describe, expect, it, vi } from 'vitest';
import { NavigatorStore } from './navigator.tsx';

describe('NavigatorStore', () => {
  it('push gives the result the page pops with; pop at the root does nothing', async () => {
    const nav = new NavigatorStore();
    void nav.push('root');
    const result = nav.push<string>('second');
    expect(nav.stack.map((p) => p.element)).toEqual(['root', 'second']);
    expect(nav.pop('chosen')).toBe(true);
    expect(await result).toBe('chosen');
    expect(nav.stack.map((p) => p.element)).toEqual(['root']);
    expect(nav.pop()).toBe(false);
  });

  it('replace takes the top page place, so back cannot return to it; the page it replaced is drawn under it until it has entered', async () => {
    const nav = new NavigatorStore();
    const splash = nav.push('splash');
    void nav.replace('main', 'slide');
    expect(await splash).toBeUndefined();
    expect(nav.stack.map((p) => [p.element, p.transition])).toEqual([['main', 'slide']]);
    expect(nav.back()).toBe(false);
    expect(nav.pages.map((p) => p.element)).toEqual(['splash', 'main']);
    nav.pages.at(-1)?.markEntered();
    await vi.waitFor(() => expect(nav.pages.map((p) => p.element)).toEqual(['main']));
  });

  it('a prepared page is built but not shown: out of the stack until its reveal takes the top page place', async () => {
    vi.useFakeTimers();
    try {
      const nav = new NavigatorStore();
      const splash = nav.push('splash', 'none');
      const main = nav.prepare('main', 'slide');
      const page = nav.pages.find((p) => p.element === 'main');
      const steps: string[] = [];
      void page?.handle.shown().then(() => steps.push('shown'));
      void page?.handle.entered().then(() => steps.push('entered'));
      // Entering counts for nothing while it waits, however long.
      page?.markEntered();
      await vi.advanceTimersByTimeAsync(5000);
      expect([nav.stack.map((p) => p.element), nav.top?.element, page?.prepared, steps]).toEqual([
        ['splash'],
        'splash',
        true,
        [],
      ]);
      expect(nav.back()).toBe(false);

      void main.reveal();
      expect(await splash).toBeUndefined();
      await vi.advanceTimersByTimeAsync(0);
      // The splash stays drawn under the main screen while it slides in.
      expect([
        nav.pages.map((p) => p.element),
        nav.stack.map((p) => p.element),
        page?.prepared,
        steps,
      ]).toEqual([['splash', 'main'], ['main'], false, ['shown']]);
      expect(nav.back()).toBe(false);
      await vi.advanceTimersByTimeAsync(1000);
      expect([nav.pages.map((p) => p.element), steps]).toEqual([['main'], ['shown', 'entered']]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('back closes the top dialog first, then pops pages', () => {
    const nav = new NavigatorStore();
    void nav.push('root');
    void nav.push('page');
    const closed: string[] = [];
    const unregisterA = nav.registerCloser(() => closed.push('a'));
    nav.registerCloser(() => closed.push('b'));
    expect(nav.back()).toBe(true);
    expect(closed).toEqual(['b']);
    unregisterA();
    // "b" unregisters itself when its dialog closes; here it stays, so back reaches it again.
    expect(nav.back()).toBe(true);
    expect(closed).toEqual(['b', 'b']);
  });

  it('a page below the top never pops another page', () => {
    const nav = new NavigatorStore();
    void nav.push('root');
    void nav.push('lower');
    const lowerKey = nav.top?.key ?? -1;
    void nav.push('top');
    expect(nav.popPage(lowerKey)).toBe(false);
    expect(nav.stack.map((p) => p.element)).toEqual(['root', 'lower', 'top']);
  });

  it('keeps one handle per page, so effects that depend on it do not rerun on every change', () => {
    const nav = new NavigatorStore();
    void nav.push('root');
    const handle = nav.top?.handle;
    void nav.push('other');
    nav.pop();
    expect(nav.top?.handle).toBe(handle);
  });

  it('drops touches made while a page left, by when they were made, however late they come', () => {
    vi.useFakeTimers();
    try {
      let clock = 1_000;
      const nav = new NavigatorStore(() => clock);
      void nav.push('root');
      void nav.push('page');
      nav.pop();
      // The exit's timer runs 300 ms late, as on a busy phone.
      clock = 1_520;
      vi.advanceTimersByTime(220);
      expect(nav.stack.map((p) => p.element)).toEqual(['root']);
      clock = 2_000;
      expect(
        [999, 1_000, 1_100, 1_519, 1_520, 1_521, 2_000].map((t) => [t, nav.takesInputAt(t)]),
      ).toEqual([
        [999, true],
        [1_000, false],
        [1_100, false],
        [1_519, false],
        [1_520, false],
        [1_521, true],
        [2_000, true],
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});
