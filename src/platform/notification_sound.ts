/** The short sound of a message that arrives in the foreground. */
export interface NotificationSound {
  play(): Promise<void>;
}

/**
 * A two-note chime synthesised in the web view, the same on phones (where the
 * app is a web view too), so that no sound file is shipped.
 */
export class ChimeNotificationSound implements NotificationSound {
  private context: AudioContext | null = null;

  async play(): Promise<void> {
    try {
      this.context ??= new AudioContext();
      const context = this.context;
      const now = context.currentTime;
      for (const [frequency, start] of [
        [880, 0],
        [1318.5, 0.12],
      ] as const) {
        const tone = context.createOscillator();
        const gain = context.createGain();
        tone.type = 'sine';
        tone.frequency.value = frequency;
        gain.gain.setValueAtTime(0.0001, now + start);
        gain.gain.exponentialRampToValueAtTime(0.25, now + start + 0.02);
        gain.gain.exponentialRampToValueAtTime(0.0001, now + start + 0.35);
        tone.connect(gain).connect(context.destination);
        tone.start(now + start);
        tone.stop(now + start + 0.4);
      }
    } catch {
      // No audio output: the message card still shows.
    }
  }
}

/**
 * Where the native layer sounds the message itself as it hands it over (iOS,
 * with the "sound" presentation option): the app adds nothing, or the shopper
 * would hear two sounds.
 */
export class SystemNotificationSound implements NotificationSound {
  async play(): Promise<void> {}
}
