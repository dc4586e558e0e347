import { describe, expect, it } from 'vitest';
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

  it('replace takes the top page place, so back cannot return to it', async () => {
    const nav = new NavigatorStore();
    const splash = nav.push('splash');
    void nav.replace('main', 'slide');
    expect(await splash).toBeUndefined();
    expect(nav.stack.map((p) => [p.element, p.transition])).toEqual([['main', 'slide']]);
    expect(nav.back()).toBe(false);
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
});
