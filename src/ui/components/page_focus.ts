// Focus and the document's title follow the pages as they come and go.
import { useEffect, useRef } from 'react';
import type { NavigatorStore } from './page_store.ts';

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

/** The control a tap or a key acted on, or the focused one: what opened a page. */
function activated(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>(FOCUSABLE) : null;
}

let headings = 0;

/**
 * The focus into a page: the page itself, named by its heading, so that a
 * screen reader announces it and the next Tab reaches its first control (the
 * back arrow). No ring: the page is no control.
 */
function focusInto(section: HTMLElement): void {
  const heading = section.querySelector<HTMLElement>('h1, h2, [role="heading"]');
  if (heading !== null) {
    heading.id ||= `page-heading-${++headings}`;
    section.setAttribute('aria-labelledby', heading.id);
  }
  section.tabIndex = -1;
  section.focus({ preventScroll: true });
}

/**
 * Focus follows the pages: a page shown takes it, and the page under a popped
 * one gives it back to the control that opened the popped page (where it lands
 * on <body>, a screen reader loses its place).
 */
export function useFocusFollowsPages(
  store: NavigatorStore,
  topKey: number | undefined,
  settling: boolean,
): void {
  const openers = useRef(new Map<number, HTMLElement>());
  const lastTop = useRef<number | undefined>(undefined);
  const lastActivated = useRef<HTMLElement | null>(null);
  /** Where the focus goes once the page can take it (no page leaving: it is inert meanwhile). */
  const pending = useRef<{ key: number; opener: HTMLElement | undefined } | null>(null);
  /**
   * Whether the keyboard moved last. The focus is moved for it alone: moved
   * after a touch, it made the page's own timing slower, enough for the second
   * tap of a double tap to outlast the leaving page and land on the one below.
   */
  const byKeyboard = useRef(false);
  useEffect(() => {
    const note = (event: Event) => {
      lastActivated.current = activated(event.target);
      // A key, or a click with no press behind it (a screen reader's or a switch's activation).
      if (event.type === 'keydown' || (event instanceof MouseEvent && event.detail === 0)) {
        byKeyboard.current = true;
      }
    };
    const touched = () => {
      byKeyboard.current = false;
    };
    document.addEventListener('click', note, { capture: true });
    document.addEventListener('keydown', note, { capture: true });
    document.addEventListener('pointerdown', touched, { capture: true });
    return () => {
      document.removeEventListener('click', note, { capture: true });
      document.removeEventListener('keydown', note, { capture: true });
      document.removeEventListener('pointerdown', touched, { capture: true });
    };
  }, []);
  useEffect(() => {
    const previous = lastTop.current;
    lastTop.current = topKey;
    if (topKey === undefined || topKey === previous) return;
    const stillBelow = previous !== undefined && store.stack.some((p) => p.key === previous);
    let opener: HTMLElement | undefined;
    if (stillBelow) {
      // Pushed over the previous page: remember what opened it.
      const active = document.activeElement;
      const control =
        active instanceof HTMLElement && active !== document.body ? active : lastActivated.current;
      if (control?.closest(`section[data-page="${previous}"]`))
        openers.current.set(topKey, control);
    } else if (previous !== undefined) {
      // Back on a page from one that left: the control that opened that one.
      opener = openers.current.get(previous);
      openers.current.delete(previous);
    }
    pending.current = { key: topKey, opener };
  }, [store, topKey]);
  useEffect(() => {
    const target = pending.current;
    if (target === null || settling || target.key !== topKey) return;
    pending.current = null;
    if (!byKeyboard.current) return;
    const section = document.querySelector<HTMLElement>(`section[data-page="${target.key}"]`);
    if (section === null) return;
    if (target.opener?.isConnected && section.contains(target.opener)) {
      target.opener.focus({ preventScroll: true });
    } else if (!section.contains(document.activeElement)) {
      focusInto(section);
    }
  }, [topKey, settling]);
}

/** The document's title, what a screen reader and a tab list name the app by: the page's heading. */
function titleOf(section: HTMLElement | null): string {
  const heading = section?.querySelector('h1, h2, [role="heading"]')?.textContent?.trim();
  return heading ? `${heading} — Kelva` : 'Kelva';
}

/** The document's title follows the top page's heading, a tab's too, once the page stands. */
export function useTitleFollowsPages(topKey: number | undefined, settling: boolean): void {
  useEffect(() => {
    if (settling || topKey === undefined) return;
    const section = document.querySelector<HTMLElement>(`section[data-page="${topKey}"]`);
    if (section === null) return;
    const name = () => {
      const title = titleOf(section);
      if (document.title !== title) document.title = title;
    };
    name();
    // A tab of the main screen changes its heading without a new page.
    const watch = new MutationObserver(name);
    watch.observe(section, { childList: true, subtree: true, characterData: true });
    return () => watch.disconnect();
  }, [topKey, settling]);
}
