import { type PointerEvent, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { type MessageHost, type PageRef, setMessageHost } from '../../common/message_host.ts';
import { Versioned } from '../../common/versioned.ts';
import { colors } from '../themes/fonts_and_colors.ts';
import { useScrollReach } from './scroll_reach.ts';
import { SVGIcon } from './svg_icon.tsx';

interface Bar {
  id: number;
  message: string;
}

interface Card {
  id: number;
  title: string;
  message: string;
}

const FLASH_SECONDS = 15;

const BAR_TEXT_LIMIT = 500;

/** What the error bars and the message card show; the app's MessageHost. */
export class MessageStore extends Versioned implements MessageHost {
  readonly bars = new Map<number, Bar>();
  card: Card | null = null;
  private next = 1;

  showError(context: PageRef, message: string, waitSeconds: number): void {
    const page = context.key;
    const id = this.next++;
    // The bar shows four lines at most; a backend's 5 MB error page would only cost layout time.
    const shown =
      message.length > BAR_TEXT_LIMIT ? `${message.slice(0, BAR_TEXT_LIMIT)}…` : message;
    this.bars.set(page, { id, message: shown });
    this.changed();
    setTimeout(() => this.closeBar(page, id), waitSeconds * 1000);
  }

  closeBar(page: number, id: number): void {
    if (this.bars.get(page)?.id !== id) return;
    this.bars.delete(page);
    this.changed();
  }

  showFlashMessage(
    _context: PageRef,
    message: string | undefined,
    title: string | undefined,
  ): void {
    const id = this.next++;
    this.card = { id, title: title ?? 'Сообщение', message: message ?? '' };
    this.changed();
    setTimeout(() => this.closeCard(id), FLASH_SECONDS * 1000);
  }

  closeCard(id: number): void {
    if (this.card?.id !== id) return;
    this.card = null;
    this.changed();
  }
}

const messages = new MessageStore();
setMessageHost(messages);

/**
 * The error bar of one page, along its bottom edge, or just above what the
 * page marks `data-above-error-bar` (a button the bar must never cover).
 */
export function PageErrorBar({ page, store = messages }: { page: number; store?: MessageStore }) {
  useSyncExternalStore(store.subscribe, store.snapshot);
  const ref = useRef<HTMLDivElement>(null);
  // A text longer than its lines scrolls: the keyboard must reach it too.
  const text = useScrollReach<HTMLSpanElement>();
  const bar = store.bars.get(page);
  useLayoutEffect(() => {
    const element = ref.current;
    const section = element?.closest('section');
    if (!element || !section) return;
    const keep = section.querySelector('[data-above-error-bar]');
    if (keep) {
      // Measured, not computed from the page: a page on its way in is transformed.
      const now = Number.parseFloat(element.style.bottom || '0');
      const over = element.getBoundingClientRect().bottom - keep.getBoundingClientRect().top;
      element.style.bottom = `${Math.max(0, now + over)}px`;
    }
    // The page scrolls what the bar covers out from under it, and the focus scrolls a control
    // above it (scroll-padding): a tall bar at a large text size covered «Продолжить».
    section.style.setProperty('--error-bar-room', `${element.offsetHeight}px`);
    section.dataset.errorBar = '';
    return () => {
      section.style.removeProperty('--error-bar-room');
      delete section.dataset.errorBar;
    };
  });
  if (bar === undefined) return null;
  return (
    <div role="alert" className="error-bar" key={bar.id} ref={ref}>
      <span className="error-bar-text" ref={text}>
        {bar.message}
      </span>
      <button
        type="button"
        className="error-bar-action"
        onClick={() => store.closeBar(page, bar.id)}
      >
        Закрыть
      </button>
    </div>
  );
}

const SWIPE_AWAY_PX = 80;

/** The floating message card over the current screen. */
export function FlashMessageHost({ store = messages }: { store?: MessageStore }) {
  useSyncExternalStore(store.subscribe, store.snapshot);
  const [dx, setDx] = useState(0);
  const [leaving, setLeaving] = useState(0);
  const [below, setBelow] = useState(false);
  const start = useRef<number | null>(null);
  const element = useRef<HTMLDivElement>(null);
  const card = store.card;
  const cardId = card?.id;
  // Escape closes it, before the page's own back; no swipe is needed. (A layout
  // effect: ready with the card's first frame, where a plain one comes a frame later.)
  useLayoutEffect(() => {
    if (cardId === undefined) return;
    const key = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      store.closeCard(cardId);
    };
    document.addEventListener('keydown', key);
    return () => document.removeEventListener('keydown', key);
  }, [store, cardId]);
  // Never over the control that has the focus: the card moves to the foot of the screen.
  useLayoutEffect(() => {
    if (cardId === undefined) return;
    const place = () => {
      const focused = document.activeElement;
      const card = element.current;
      if (!(focused instanceof HTMLElement) || focused === document.body || card === null) return;
      // Its own close button is no control to keep clear of.
      if (card.contains(focused)) return;
      // Where the card rests, whatever its entrance moves it through meanwhile.
      const style = getComputedStyle(card);
      const top =
        style.top === 'auto'
          ? window.innerHeight - Number.parseFloat(style.bottom) - card.offsetHeight
          : Number.parseFloat(style.top);
      const at = focused.getBoundingClientRect();
      if (at.bottom > top && at.top < top + card.offsetHeight) setBelow((b) => !b);
    };
    place();
    document.addEventListener('focusin', place);
    return () => document.removeEventListener('focusin', place);
  }, [cardId]);
  if (card === null) return null;

  const down = (event: PointerEvent) => {
    start.current = event.clientX;
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const move = (event: PointerEvent) => {
    if (start.current !== null) setDx(event.clientX - start.current);
  };
  const up = () => {
    start.current = null;
    if (Math.abs(dx) > SWIPE_AWAY_PX) {
      setLeaving(Math.sign(dx));
      setTimeout(() => {
        store.closeCard(card.id);
        setLeaving(0);
        setDx(0);
      }, 200);
    } else {
      setDx(0);
    }
  };
  const offset = leaving !== 0 ? `${leaving * 120}%` : `${dx}px`;
  return (
    <div
      ref={element}
      role="status"
      className={`flash-card${below ? ' flash-card-below' : ''}`}
      key={card.id}
      style={{
        transform: `translateX(${offset})`,
        transition: start.current === null ? 'transform 200ms ease-out' : 'none',
        opacity: leaving !== 0 ? 0 : 1,
      }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
    >
      <SVGIcon icon="check" size={24} color={colors.white} />
      <div className="flash-card-texts">
        {/* A message's texts come from outside: two lines each, so the card never covers the screen. */}
        <div className="flash-card-title two-lines">{card.title}</div>
        <div className="flash-card-message two-lines">{card.message}</div>
        {/* A screen reader's user closes it with the button: a swipe is not theirs to make. */}
        <div className="flash-card-hint two-lines" aria-hidden="true">
          Смахните в сторону, чтобы убрать сообщение
        </div>
      </div>
      <button
        type="button"
        className="flash-card-close"
        aria-label="Закрыть сообщение"
        onPointerDown={(event) => event.stopPropagation()}
        onClick={() => store.closeCard(card.id)}
      >
        <svg width={20} height={20} viewBox="0 0 20 20" aria-hidden="true">
          <path
            d="M4 4l12 12M16 4 4 16"
            // The button's own colour: white on the card, the system's in high contrast.
            stroke="currentColor"
            strokeWidth="2.2"
            strokeLinecap="round"
          />
        </svg>
      </button>
    </div>
  );
}
