/*
 * Fills the app's once-per-run state, resets it in one call and checks that slots throw again when
 * read and that the registry, page stack and dialogs are empty.
 */
import { describe, expect, it } from 'vitest';
import { sl } from '../injection_container.ts';
import { installModelSlots, ModelSlots, readCityModel } from '../models/model_slots.ts';
import { ports } from '../platform/ports.ts';
import { settings } from '../settings.ts';
import { freshApp } from '../testing/helpers.ts';
import { dialogs, showDialog } from '../ui/components/dialogs.tsx';
import { appNavigator } from '../ui/components/navigator.tsx';
import { resetAmbient } from './ambient.ts';
import { messageHost, setMessageHost } from './message_host.ts';

describe('resetAmbient', () => {
  it('leaves everything the app holds once per run as before start-up', async () => {
    await freshApp();
    installModelSlots(new ModelSlots());
    setMessageHost({ showError: () => undefined, showFlashMessage: () => undefined });
    void appNavigator.push(<div />);
    // Kept without awaiting: the promise is still pending while the dialog is open.
    const dialog = showDialog(() => <div />);
    expect([sl.size, appNavigator.pages.length, dialogs.open.length]).toEqual([1, 1, 1]);

    resetAmbient();
    for (const read of [ports, settings, readCityModel, messageHost]) {
      // The functions are passed uncalled so that toThrow can catch their errors.
      expect(read).toThrow(/before|No message host/);
    }
    expect([sl.size, appNavigator.pages.length, dialogs.open.length]).toEqual([0, 0, 0]);
    // Code still waiting on a dialog gets undefined, not an endless wait.
    await expect(dialog).resolves.toBeUndefined();
  });
});
