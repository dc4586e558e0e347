/*
 * Mounts the main screen in a navigator over in-memory ports and a fake Firebase plugin, and
 * checks that its listeners neither pile up over remounts nor outlive it. The real PushService and
 * NativePushClient run between the screen and the fake, so the fake's counts show what registering
 * and releasing really did. Registration is asynchronous and starts in an animation frame, so each
 * test waits for it before going on.
 */
import { act, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initInjectionContainer, sl } from '../injection_container.ts';
import { installModelSlots, ModelSlots } from '../models/model_slots.ts';
import { bindPorts } from '../platform/ports.ts';
import { type FirebaseMessagingCalls, NativePushClient } from '../platform/push_client.ts';
import { PushService } from '../services/push_service.ts';
import { installTestSettings } from '../testing/helpers.ts';
import {
  createMemoryPorts,
  FakeFirebaseMessaging,
  type MemoryPorts,
} from '../testing/memory_ports.ts';
import { FlashMessageHost } from '../ui/components/messages.tsx';
import { NavigatorHost, NavigatorStore } from '../ui/components/navigator.tsx';
import { AppScreen } from './app_screen.tsx';

describe('the main screen on a phone', () => {
  let firebase: FakeFirebaseMessaging;
  let ports: MemoryPorts;
  let slots: ModelSlots;

  beforeEach(async () => {
    await installTestSettings();
    firebase = new FakeFirebaseMessaging();
    ports = createMemoryPorts({
      pushClient: new NativePushClient('android', async () => ({
        calls: firebase as unknown as FirebaseMessagingCalls,
      })),
    });
    bindPorts(ports);
    await initInjectionContainer();
    await sl.get(PushService).requestMessagingPermission();
    slots = new ModelSlots();
    installModelSlots(slots);
  });
  afterEach(() => {
    slots.dispose();
    installModelSlots(null);
  });

  const mount = () => {
    const nav = new NavigatorStore();
    // Not awaited: mounting needs the page on the stack, not the end of its life.
    void nav.push(<AppScreen />);
    return render(
      <>
        <NavigatorHost store={nav} />
        <FlashMessageHost />
      </>,
    );
  };

  /** Until the main screen has registered its message listener `times` times in all. */
  const registered = (times: number) =>
    vi.waitFor(() => expect(firebase.added.get('notificationReceived')).toBe(times));

  it('shows one card and plays one sound per message after being mounted twice', async () => {
    const first = mount();
    await registered(1);
    first.unmount();
    mount();
    // The second registration takes the first one's place: it removes it before adding its own.
    await registered(2);
    // Two registrations were made in all, but one is live; two live ones would double both the
    // sound and the card.
    expect(firebase.count('notificationReceived')).toBe(1);
    await act(async () => firebase.receive({ title: 'Акция', body: 'Скидка 20%' }));
    // onMessage starts the sound just before it shows the card, in the same run, so waiting for
    // the sound is enough for both.
    await vi.waitFor(() => expect(ports.notificationSound.plays).toBe(1));
    expect(screen.getAllByRole('status')).toHaveLength(1);
  });

  it('withdraws its message and lifecycle listeners when it goes', async () => {
    const view = mount();
    await registered(1);
    // The lifecycle listener comes from a separate effect that waits for no frame, so the push
    // registration does not prove it is there.
    await vi.waitFor(() => expect(ports.appLifecycle.listeners.size).toBe(1));
    expect(firebase.count('notificationReceived')).toBe(1);
    view.unmount();
    // Both releases work on promised handles, so the counts may reach zero only some time after
    // the unmount.
    await vi.waitFor(() =>
      expect([firebase.count('notificationReceived'), ports.appLifecycle.listeners.size]).toEqual([
        0, 0,
      ]),
    );
  });
});
