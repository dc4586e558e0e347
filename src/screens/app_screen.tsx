/*
 * Draws the bottom bar with the selected tab's screen above it, and listens for app resumes and
 * foreground pushes. Either event reloads the customer's coupons; a resume also retries the shops,
 * and a valid push also plays the sound and shows a card. The listeners belong to the page and not
 * to a tab, so switching tabs leaves them in place.
 */
import { type ReactNode, useState } from 'react';
import { launchMark } from '../common/launch_marks.ts';
import { Utils } from '../common/utils.ts';
import { sl } from '../injection_container.ts';
import { readCityModel, readUserModel } from '../models/model_slots.ts';
import { type ListenerHandle, release } from '../platform/listener.ts';
import { ports } from '../platform/ports.ts';
import type { PushPayload } from '../platform/push_client.ts';
import {
  type FirebaseCloudMessagingDelegate,
  PushMessage,
  PushService,
} from '../services/push_service.ts';
import { CouponsCounterBadge } from '../shared/common_parts.tsx';
import { type BottomNavItem, BottomNavigationBar } from '../ui/components/bottom_nav.tsx';
import { usePage, useWhenShown } from '../ui/components/navigator.tsx';
import { type IconAsset, SVGIcon } from '../ui/components/svg_icon.tsx';
import { mainColor } from '../ui/themes/fonts_and_colors.ts';
import { ContactsScreen } from './contacts/contacts_screen.tsx';
import { Coupons } from './coupons/coupons.tsx';
import { DeliveryInfoScreen } from './delivery_info/delivery_info.tsx';
import { PromoScreen } from './promo/promo_screen.tsx';
import { SalePointsScreen } from './sale_point/sale_point_screen.tsx';

/**
 * Called in two steps: the table below fixes the picture and badge once, and the returned function
 * draws them for either state of selection.
 */
const icon = (asset: IconAsset, badge?: ReactNode) => (selected: boolean) => (
  <>
    <SVGIcon icon={asset} size={22} color={selected ? mainColor : undefined} />
    {badge}
  </>
);

/**
 * Each screen is a function, so only the current tab's element is created on a render.
 */
const tabs: readonly (BottomNavItem & { screen: () => ReactNode })[] = [
  { label: 'Главная', icon: icon('home'), screen: () => <PromoScreen /> },
  { label: 'Магазины', icon: icon('map'), screen: () => <SalePointsScreen /> },
  {
    label: 'Купоны',
    icon: icon(
      'q3',
      <span className="coupons-badge-place">
        <CouponsCounterBadge />
      </span>,
    ),
    screen: () => <Coupons />,
  },
  { label: 'Информация', icon: icon('q4'), screen: () => <ContactsScreen /> },
  { label: 'Доставка', icon: icon('last'), screen: () => <DeliveryInfoScreen /> },
];

/** Reloads the customer's coupons, if there is a customer. */
function _reloadCouponList(): void {
  const userModel = readUserModel();
  if (userModel.userData !== undefined) void userModel.loadCouponList();
}

/** The main screen: one tab at a time, and the app's ear for resumes and foreground pushes. */
export function AppScreen() {
  const [current, setCurrent] = useState(0);
  const page = usePage();

  // Built during the launch's pause, the screen starts to listen only once it is shown.
  useWhenShown(page, () =>
    release(
      ports().appLifecycle.addListener(({ isActive }) => {
        // The listener also hears the app going to the background, which needs no reload.
        if (!isActive) return;
        _reloadCouponList();
        // Shops that failed to load are asked for again: the signal may be back.
        void readCityModel().reloadSalePoints();
      }),
    ),
  );

  useWhenShown(page, () => {
    const delegate: FirebaseCloudMessagingDelegate = {
      async onMessage(message: PushPayload) {
        const push = PushMessage.fromJson(message);
        if (!push.isValid) return;
        _reloadCouponList();
        // Neither the reload nor the sound is awaited, so the card shows without waiting for the
        // network or the player.
        void ports().notificationSound.play();
        Utils.showFlashMessage(page, push.message, push.title);
      },
    };
    // Stays null until the frame below has run, which tells the cleanup whether there is anything
    // to release.
    let registration: Promise<ListenerHandle> | null = null;
    const frame = requestAnimationFrame(() => {
      registration = sl.get(PushService).setMessageListenerDelegate(delegate);
      launchMark('foreground messages');
    });
    // If the page goes before the frame, cancelling it means nothing was registered. If it goes
    // later, the cancel does nothing and the handle is released, even when its promise is still
    // pending.
    return () => {
      cancelAnimationFrame(frame);
      if (registration !== null) release(registration)();
    };
  });

  // An index outside the list falls back to the first tab.
  const tab = tabs[current] ?? tabs[0];
  // The key changes with the tab, so the old screen and its wrapper are dropped, not reused: local
  // state and scroll position start over.
  return (
    <>
      <div className="tab-screen" key={current}>
        {tab?.screen()}
      </div>
      <BottomNavigationBar items={tabs} current={current} onSelect={setCurrent} />
    </>
  );
}
