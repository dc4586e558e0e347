import {
  type PointerEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { onAmbientReset } from '../../common/ambient.ts';
import { Versioned } from '../../common/versioned.ts';
import { appNavigator } from './navigator.tsx';
import { SVGIcon } from './svg_icon.tsx';

type Close<T> = (result?: T) => void;

interface OpenDialog {
  id: number;
  kind: 'dialog' | 'sheet';
  render: (close: Close<unknown>) => ReactNode;
  barrierDismissible: boolean;
  /** A sheet's panel: its height in points and the radius of its top corners. */
  panel?: SheetPanel;
  close: Close<unknown>;
}

export interface SheetPanel {
  height?: number;
  radius?: number;
}

class DialogStore extends Versioned {
  open: OpenDialog[] = [];
  private next = 1;

  show<T>(
    kind: 'dialog' | 'sheet',
    render: (close: Close<T>) => ReactNode,
    barrierDismissible: boolean,
    panel?: SheetPanel,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.next++;
      let done = false;
      const close: Close<unknown> = (result) => {
        if (done) return;
        done = true;
        unregister();
        this.open = this.open.filter((d) => d.id !== id);
        this.changed();
        resolve(result as T | undefined);
      };
      // The system back action closes the top dialog before it pops a page.
      const unregister = appNavigator.registerCloser(() => close(undefined));
      this.open.push({
        id,
        kind,
        render: render as (close: Close<unknown>) => ReactNode,
        barrierDismissible,
        panel,
        close,
      });
      this.changed();
    });
  }
}

export const dialogs = new DialogStore();

/** Closes every open dialog and sheet, topmost first, each with no result. */
export function closeAllDialogs(): void {
  for (const dialog of [...dialogs.open].reverse()) dialog.close(undefined);
}
onAmbientReset(closeAllDialogs);

/** A modal dialog; a tap on the backdrop closes it only when asked. Gives the result it closes with. */
export function showDialog<T>(
  render: (close: Close<T>) => ReactNode,
  { barrierDismissible = false }: { barrierDismissible?: boolean } = {},
): Promise<T | undefined> {
  return dialogs.show('dialog', render, barrierDismissible);
}

/**
 * A modal bottom sheet: dragging it down by its grip, or a tap on the grip,
 * closes it without a result; a backdrop tap too unless told otherwise.
 */
export function showBottomSheet<T>(
  render: (close: Close<T>) => ReactNode,
  { barrierDismissible = true, ...panel }: { barrierDismissible?: boolean } & SheetPanel = {},
): Promise<T | undefined> {
  return dialogs.show('sheet', render, barrierDismissible, panel);
}

function ModalLayer({ dialog }: { dialog: OpenDialog }) {
  const ref = useRef<HTMLDialogElement>(null);
  const [drag, setDrag] = useState(0);
  const start = useRef<number | null>(null);
  /** The last press on the grip moved: the click the browser sends after it is no tap. */
  const dragged = useRef(false);
  // What had the focus before: it gets it back when the dialog has gone.
  const opener = useRef<Element | null>(null);
  useEffect(
    () => () => {
      const previous = opener.current;
      if (previous instanceof HTMLElement && previous.isConnected) {
        previous.focus({ preventScroll: true });
      }
    },
    [],
  );
  // Opened as it is drawn, before any frame shows it closed (and whatever a clock does).
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || element.open) return;
    opener.current = document.activeElement;
    // Named by its own title, for screen readers.
    const title = element.querySelector('h1, h2, h3');
    if (title !== null) {
      title.id ||= `dialog-title-${dialog.id}`;
      element.setAttribute('aria-labelledby', title.id);
    }
    element.showModal();
    // The dialog itself takes the focus, not its first button: a ring on a
    // button nobody has reached with the keyboard looks like a choice made.
    element.tabIndex = -1;
    element.focus({ preventScroll: true });
  }, [dialog.id]);

  const grab = (event: PointerEvent) => {
    start.current = event.clientY;
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const move = (event: PointerEvent) => {
    if (start.current !== null) setDrag(Math.max(0, event.clientY - start.current));
  };
  const release = (event: PointerEvent) => {
    const moved = start.current === null ? 0 : Math.abs(event.clientY - start.current);
    start.current = null;
    dragged.current = moved >= 8;
    // Pulled down far enough, or tapped where it stands: closed without a result.
    if (drag > 80 || (event.type === 'pointerup' && moved < 8)) dialog.close(undefined);
    else setDrag(0);
  };
  const panel = dialog.panel;
  const sheetStyle =
    dialog.kind === 'sheet'
      ? {
          transform: `translateY(${drag}px)`,
          ...(panel?.height === undefined
            ? {}
            : {
                height: panel.height,
                maxHeight: 'none',
                display: 'flex',
                flexDirection: 'column' as const,
              }),
          ...(panel?.radius === undefined
            ? {}
            : { borderRadius: `${panel.radius}px ${panel.radius}px 0 0` }),
        }
      : undefined;

  return (
    <dialog
      ref={ref}
      className={`modal modal-${dialog.kind}`}
      // Escape closes through the system back action, like the back button.
      onCancel={(event) => event.preventDefault()}
      onClick={(event) => {
        if (event.target === event.currentTarget && dialog.barrierDismissible)
          dialog.close(undefined);
      }}
      onKeyDown={() => undefined}
    >
      <div className="modal-content" style={sheetStyle}>
        {dialog.kind === 'sheet' && (
          // biome-ignore lint/a11y/useSemanticElements: a drag handle too, which a <button> would not let through
          <div
            className="sheet-grip"
            role="button"
            tabIndex={-1}
            aria-label="Закрыть"
            onPointerDown={grab}
            onPointerMove={move}
            onPointerUp={release}
            onPointerCancel={release}
            // A click with no pointer before it (a screen reader's, a switch's) closes it too.
            onClick={() => {
              if (!dragged.current) dialog.close(undefined);
              dragged.current = false;
            }}
            onKeyDown={(event) => {
              if (event.key === 'Enter' || event.key === ' ') dialog.close(undefined);
            }}
          >
            <SVGIcon icon="grip" size={24} />
          </div>
        )}
        {dialog.render(dialog.close)}
      </div>
    </dialog>
  );
}

/** Draws the open dialogs and sheets over the pages. */
export function DialogHost() {
  useSyncExternalStore(dialogs.subscribe, dialogs.snapshot);
  return (
    <>
      {dialogs.open.map((dialog) => (
        <ModalLayer key={dialog.id} dialog={dialog} />
      ))}
    </>
  );
}
