import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { onAmbientReset } from '../../common/ambient.ts';
import { Versioned } from '../../common/versioned.ts';
import { release } from '../../platform/listener.ts';
import { ports } from '../../platform/ports.ts';
import { PageErrorBar } from './messages.tsx';
import { PageErrorBoundary } from './page_error_boundary.tsx';

/** Standard: the platform's own page transition. Slide: in from the right edge. None: there at once. */
export type Transition = 'standard' | 'slide' | 'none';

export interface PageEntry {
  key: number;
  /** Made once per page, so that its consumers see the same handle on every render. */
  handle: PageHandle;
  element: ReactNode;
  transition: Transition;
  leaving: boolean;
  /** Built but not yet shown: drawn invisible and inert under the pages, until revealed. */
  prepared: boolean;
  /** Its place taken: it stays drawn under the page that took it until that one has entered. */
  replaced: boolean;
  /** Its entrance transition has ended. */
  entered: boolean;
  resolve: (result: unknown) => void;
  /** Called when the entrance animation has ended. */
  markEntered: () => void;
  /** Called when the page is shown: at once for a pushed page, at the reveal for a prepared one. */
  markShown: () => void;
}

/** A page built ahead of its time; `reveal` puts it in the top page's place. */
export interface PreparedPage<T> {
  reveal(): Promise<T | undefined>;
}

const LEAVE_MS = 220;
/** Where animations do not run (reduced motion), a page counts as entered after this long. */
const ENTER_AT_LATEST_MS = 500;

/**
 * The page stack. push gives a promise of the result the page pops with;
 * dialogs and sheets register a closer so that back closes them first.
 */
export class NavigatorStore extends Versioned {
  pages: PageEntry[] = [];
  private next = 1;
  private readonly closers: (() => void)[] = [];
  /** From each pop to the moment its page was gone (open while it leaves). */
  private exits: { from: number; until: number }[] = [];

  /**
   * `now` is the clock of input events' time stamps: a new event's own stamp,
   * which no faked or adjusted timer clock moves.
   */
  constructor(private readonly now: () => number = () => new Event('now').timeStamp) {
    super();
  }
  /**
   * Called when back is pressed on the root page. A browser keeps the page
   * (its next back leaves it); a phone leaves the app.
   */
  onLeave: () => void = () => void ports().appExit.exitApp();

  /**
   * The pages that count: leaving ones are only on screen for their exit,
   * replaced ones for the entrance of the page over them, prepared ones not yet.
   */
  get stack(): PageEntry[] {
    return this.pages.filter((p) => !p.leaving && !p.prepared && !p.replaced);
  }

  get top(): PageEntry | undefined {
    return this.stack.at(-1);
  }

  push<T = unknown>(
    element: ReactNode,
    transition: Transition = 'standard',
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const page = this.entry(element, transition, resolve as (r: unknown) => void);
      this.pages.push(page);
      this.enter(page);
    });
  }

  /**
   * Builds the page now, invisible and inert under whatever is shown; nothing
   * of it counts as shown (`entered`, `shown`) until `reveal`, which gives it
   * the top page's place with its transition.
   */
  prepare<T = unknown>(element: ReactNode, transition: Transition = 'standard'): PreparedPage<T> {
    let resolve: (result: unknown) => void = () => undefined;
    const result = new Promise<T | undefined>((r) => {
      resolve = r as (result: unknown) => void;
    });
    const page = this.entry(element, transition, (r) => resolve(r));
    page.prepared = true;
    this.pages.push(page);
    this.changed();
    return {
      reveal: () => {
        if (!page.prepared) return result;
        const old = this.top;
        page.prepared = false;
        // The one shown page moves to the top of the stack, over the page it replaces.
        this.pages = [...this.pages.filter((p) => p !== page), page];
        if (old) this.giveWay(old, page);
        this.enter(page);
        return result;
      },
    };
  }

  private entry(
    element: ReactNode,
    transition: Transition,
    resolve: (result: unknown) => void,
  ): PageEntry {
    const key = this.next++;
    let entered: () => void = () => undefined;
    let shown: () => void = () => undefined;
    const enteredPromise = new Promise<void>((r) => {
      entered = r;
    });
    const shownPromise = new Promise<void>((r) => {
      shown = r;
    });
    const page: PageEntry = {
      key,
      handle: {
        key,
        pop: (result) => this.popPage(key, result),
        entered: () => enteredPromise,
        shown: () => shownPromise,
      },
      element,
      transition,
      leaving: false,
      prepared: false,
      replaced: false,
      entered: false,
      resolve,
      markEntered: () => {
        if (page.entered || page.prepared) return;
        page.entered = true;
        entered();
        this.changed();
      },
      markShown: shown,
    };
    return page;
  }

  /** The page is on screen from now: its entrance runs. */
  private enter(page: PageEntry): void {
    page.markShown();
    if (page.transition === 'none') page.markEntered();
    else setTimeout(page.markEntered, ENTER_AT_LATEST_MS);
    this.changed();
  }

  /** The new page takes the top page's place, so back can never return to it. */
  replace<T = unknown>(
    element: ReactNode,
    transition: Transition = 'standard',
  ): Promise<T | undefined> {
    const old = this.top;
    const pushed = this.push<T>(element, transition);
    if (old) this.giveWay(old, this.pages.at(-1) as PageEntry);
    return pushed;
  }

  /**
   * `old` leaves the stack now and the screen once `page` has entered: until
   * then the entering page moves in over it, not over an empty screen.
   */
  private giveWay(old: PageEntry, page: PageEntry): void {
    old.replaced = true;
    old.resolve(undefined);
    this.changed();
    void page.handle.entered().then(() => {
      this.pages = this.pages.filter((p) => p !== old);
      this.changed();
    });
  }

  /** Pops the top page with a result; false at the root, where nothing is popped. */
  pop(result?: unknown): boolean {
    const stack = this.stack;
    const top = stack.at(-1);
    if (top === undefined || stack.length < 2) return false;
    top.leaving = true;
    const exit = { from: this.now(), until: Number.POSITIVE_INFINITY };
    this.exits = [...this.exits.filter((e) => e.until > exit.from - 10_000), exit];
    this.changed();
    top.resolve(result);
    setTimeout(() => {
      exit.until = this.now();
      this.pages = this.pages.filter((p) => p !== top);
      this.changed();
    }, LEAVE_MS);
    return true;
  }

  /**
   * Whether a touch made at `timeStamp` counts. One made while a page was
   * leaving does not, however late it is handled: a busy phone delivers the
   * second tap of a double tap after the page has gone, onto the page below.
   */
  takesInputAt(timeStamp: number): boolean {
    return !this.exits.some((e) => timeStamp >= e.from && timeStamp <= e.until);
  }

  /** Pops only if `key` is still the top page: a late callback of a page below never pops another. */
  popPage(key: number, result?: unknown): boolean {
    return this.top?.key === key ? this.pop(result) : false;
  }

  registerCloser(close: () => void): () => void {
    this.closers.push(close);
    return () => {
      const i = this.closers.lastIndexOf(close);
      if (i >= 0) this.closers.splice(i, 1);
    };
  }

  /** The system back action: closes the top dialog, else pops; false at the root. */
  back(): boolean {
    const close = this.closers.at(-1);
    if (close) {
      close();
      return true;
    }
    return this.pop();
  }

  reset(): void {
    this.pages = [];
    this.closers.length = 0;
    this.changed();
  }
}

/** The app's one page stack (named apart from the browser's global navigator). */
export const appNavigator = new NavigatorStore();
onAmbientReset(() => appNavigator.reset());

/** Pointer input that a leaving page drops; keys are left alone. */
const TOUCH_EVENTS = [
  'pointerdown',
  'pointerup',
  'touchstart',
  'touchend',
  'mousedown',
  'mouseup',
  'click',
] as const;

export interface PageHandle {
  key: number;
  pop(result?: unknown): boolean;
  /** Settles once the page's entrance transition has ended. */
  entered(): Promise<void>;
  /** Settles once the page is shown: at once for a pushed page, at its reveal for a prepared one. */
  shown(): Promise<void>;
}

const PageContext = createContext<PageHandle | null>(null);

/**
 * Runs `start` once `page` is shown (at once for a pushed page, at the reveal
 * for a prepared one), and what it gives back when the component goes.
 */
export function useWhenShown(page: PageHandle, start: () => () => void): void {
  const latest = useRef(start);
  latest.current = start;
  useEffect(() => {
    let live = true;
    let stop: (() => void) | undefined;
    void page.shown().then(() => {
      if (live) stop = latest.current();
    });
    return () => {
      live = false;
      stop?.();
    };
  }, [page]);
}

/** The page this component is on: what handlers pass as the context of Utils.showError. */
export function usePage(): PageHandle {
  const page = useContext(PageContext);
  if (page === null) throw new Error('usePage outside a page');
  return page;
}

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
function useFocusFollowsPages(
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
function useTitleFollowsPages(topKey: number | undefined, settling: boolean): void {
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

/** Draws the stack; wires the system back action while mounted. */
export function NavigatorHost({ store = appNavigator }: { store?: NavigatorStore }) {
  useSyncExternalStore(store.subscribe, store.snapshot);
  useEffect(
    () =>
      release(
        ports().backButton.addListener({
          onBack: () => store.back(),
          onLeave: () => store.onLeave(),
        }),
      ),
    [store],
  );
  useEffect(() => {
    const drop = (event: Event) => {
      if (store.takesInputAt(event.timeStamp)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    for (const type of TOUCH_EVENTS) {
      document.addEventListener(type, drop, { capture: true, passive: false });
    }
    return () => {
      for (const type of TOUCH_EVENTS) document.removeEventListener(type, drop, { capture: true });
    };
  }, [store]);
  const pages = store.pages;
  const topKey = store.top?.key;
  // While a page leaves, the page it uncovers takes no input either: the second
  // tap of a double tap would otherwise land on whatever lies under the finger.
  const settling = pages.some((p) => p.leaving);
  useFocusFollowsPages(store, topKey, settling);
  useTitleFollowsPages(topKey, settling);
  return (
    <>
      {pages.map((page) => {
        const hidden = page.key !== topKey && !page.leaving;
        return (
          <section
            key={page.key}
            className={
              page.prepared
                ? 'page page-prepared'
                : `page page-${page.transition}${page.leaving ? ' page-leaving' : ''}`
            }
            data-page={page.key}
            data-entered={page.entered || undefined}
            aria-hidden={hidden || undefined}
            inert={hidden || settling || undefined}
            onAnimationEnd={(event) => {
              if (event.target === event.currentTarget && !page.leaving && !page.prepared)
                page.markEntered();
            }}
          >
            <PageContext.Provider value={page.handle}>
              <PageErrorBoundary onBack={() => page.handle.pop()}>{page.element}</PageErrorBoundary>
              <PageErrorBar page={page.key} />
            </PageContext.Provider>
          </section>
        );
      })}
    </>
  );
}
