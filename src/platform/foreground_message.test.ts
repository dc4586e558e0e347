/*
 * Checks two settings that decide what a foreground message does: the presentation options in the
 * Capacitor config, and the notification sound class that createPorts picks per platform.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { installTestSettings } from '../testing/helpers.ts';
import { ChimeNotificationSound, SystemNotificationSound } from './notification_sound.ts';
import { createPorts } from './ports.ts';

describe('a message that arrives in the foreground', () => {
  it('iOS draws no banner of its own over the app card: the native layer gives only its sound', () => {
    // Read from the working directory, so the tests must be started where capacitor.config.json
    // lies.
    const config = JSON.parse(readFileSync(join(process.cwd(), 'capacitor.config.json'), 'utf8'));
    // Matches the whole list: adding another option beside the sound fails too.
    expect(config.plugins.FirebaseMessaging.presentationOptions).toEqual(['sound']);
  });

  it.each([
    ['ios', SystemNotificationSound],
    ['android', ChimeNotificationSound],
  ])('on %s one sound plays', async (platform, sound) => {
    expect(createPorts(await installTestSettings(), platform).notificationSound).toBeInstanceOf(
      sound,
    );
  });
});
