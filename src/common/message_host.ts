// Where Utils.showError and Utils.showFlashMessage end up: the kit's message
// store takes them (each page draws its error bar, the root the message card),
// so common/utils itself imports no component.

import { ambientSlot } from './ambient.ts';

/** The page a message is shown on: what a page's `usePage()` gives has its key. */
export interface PageRef {
  readonly key: number;
}

export interface MessageHost {
  /** One bar per page (`context` names it), replaced by the next; closes after `waitSeconds`. */
  showError(context: PageRef, message: string, waitSeconds: number): void;
  /** The floating card at the top, 15 seconds, swipe to dismiss. */
  showFlashMessage(context: PageRef, message: string | undefined, title: string | undefined): void;
}

const host = ambientSlot<MessageHost>('No message host mounted');

export function setMessageHost(value: MessageHost | null): void {
  host.set(value);
}

export function messageHost(): MessageHost {
  return host.get();
}
