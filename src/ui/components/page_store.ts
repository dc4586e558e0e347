// The page stack: pages pushed, prepared, replaced and popped, and the back action.
import type { ReactNode } from 'react';
import { onAmbientReset } from '../../common/ambient.ts';
import { Versioned } from '../../common/versioned.ts';
import { ports } from '../../platform/ports.ts';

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

export interface PageHandle {
  key: number;
  pop(result?: unknown): boolean;
  /** Settles once the page's entrance transition has ended. */
  entered(): Promise<void>;
  /** Settles once the page is shown: at once for a pushed page, at its reveal for a prepared one. */
  shown(): Promise<void>;
}
