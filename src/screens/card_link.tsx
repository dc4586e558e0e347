// The home screen's shortcut «Карта»: the card's QR code at once, over the screen the
// launch ended on or the one the app is brought back to.
import { readUserModel } from '../models/model_slots.ts';
import { SharedPrefs } from '../repositories/shared_prefs.ts';
import { appNavigator } from '../ui/components/navigator.tsx';
import { launchEnded } from './splash_screen.tsx';

/** The page the last link opened, while it is on screen: a second tap opens no second one. */
let opened: number | undefined;

/**
 * A signed-in customer gets the card's code (the saved one at once, the fresh one when it
 * comes), a guest the sign-in; a start without a network, whose error screen stays under
 * it, the code kept from the last time if there is one.
 */
export function openCardLink(): Promise<void> {
  // One at a time: a second tap waits for the first page, then finds it on top.
  running = running.then(openCard, openCard);
  return running;
}
let running: Promise<void> = Promise.resolve();

async function openCard(): Promise<void> {
  const outcome = await launchEnded;
  if (opened !== undefined && appNavigator.top?.key === opened) return;
  // Back to the screen the launch ended on: the page opens over it, back returns to it.
  while (appNavigator.stack.length > 1) appNavigator.pop();
  let page: Promise<unknown>;
  if (outcome === 'error') {
    const card = await SharedPrefs.getCardCode();
    if (card === undefined) return;
    const { SavedCardCode } = await import('./profile/qr_code_for_existing_user.tsx');
    page = appNavigator.push(<SavedCardCode card={card} />);
  } else if (readUserModel().customerView === 'customer') {
    const { QrCodeForUser } = await import('./profile/qr_code_for_existing_user.tsx');
    page = appNavigator.push(<QrCodeForUser />);
  } else {
    const { EnterPhonePage } = await import('./registration/enter_phone_page.tsx');
    page = appNavigator.push(<EnterPhonePage />);
  }
  const key = appNavigator.top?.key;
  opened = key;
  void page.finally(() => {
    if (opened === key) opened = undefined;
  });
}
