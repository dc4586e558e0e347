// A short two-note chime, synthesised rather than shipped as a file.
let context: AudioContext | null = null;

export function playNotificationSound(): void {
  try {
    context ??= new AudioContext();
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
