// The pages on screen: the host that draws the stack with its transitions, and the
// hooks a page's components use. The stack itself is page_store.ts, focus page_focus.ts.
import { createContext, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import { release } from '../../platform/listener.ts';
import { ports } from '../../platform/ports.ts';
import { PageErrorBar } from './messages.tsx';
import { PageErrorBoundary } from './page_error_boundary.tsx';
import { useFocusFollowsPages, useTitleFollowsPages } from './page_focus.ts';
import { appNavigator, type NavigatorStore, type PageHandle } from './page_store.ts';

export {
  appNavigator,
  NavigatorStore,
  type PageHandle,
  type PreparedPage,
} from './page_store.ts';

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
