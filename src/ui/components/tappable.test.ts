import { describe, expect, it } from 'vitest';
import { PressAnimation, pressOpacity } from './tappable.tsx';

/** Drives a PressAnimation with a hand-moved clock, one frame per millisecond. */
function rig() {
  let now = 0;
  const queue: (() => void)[] = [];
  const opacities: [number, number][] = [];
  const animation = new PressAnimation(
    () => now,
    (frame) => queue.push(frame),
    (opacity) => opacities.push([now, opacity]),
  );
  const advance = (ms: number) => {
    for (let i = 0; i < ms; i++) {
      now++;
      const frames = queue.splice(0);
      for (const frame of frames) frame();
    }
  };
  return { animation, advance, opacities, at: () => opacities.at(-1)?.[1] ?? 1 };
}

describe('Tappable press animation', () => {
  it.each([
    [0, 1],
    [0.5, 1 - 0.6 * 0.75],
    [1, 0.4],
  ])('opacity at v = %s is %s', (v, opacity) => {
    expect(pressOpacity(v)).toBeCloseTo(opacity, 10);
  });

  it('a quick tap fades fully to 40 % in 10 ms, then back over 100 ms', () => {
    const { animation, advance, opacities, at } = rig();
    animation.down();
    advance(2);
    animation.up();
    advance(8);
    expect(at()).toBeCloseTo(0.4, 5);
    advance(50);
    expect(at()).toBeGreaterThan(0.4);
    expect(at()).toBeLessThan(1);
    advance(50);
    expect(at()).toBeCloseTo(1, 5);
    // It reached the bottom at 10 ms and the top at 110 ms, and nothing after.
    expect(opacities.find(([, o]) => o <= 0.4 + 1e-9)?.[0]).toBe(10);
    expect(opacities.at(-1)?.[0]).toBe(110);
    advance(50);
    expect(opacities.at(-1)?.[0]).toBe(110);
  });

  it('held down it stays at 40 %; released it comes back', () => {
    const { animation, advance, at } = rig();
    animation.down();
    advance(500);
    expect(at()).toBeCloseTo(0.4, 5);
    animation.up();
    advance(100);
    expect(at()).toBeCloseTo(1, 5);
  });

  it('a second finger down while held changes nothing', () => {
    const { animation, advance, opacities } = rig();
    animation.down();
    advance(10);
    const count = opacities.length;
    animation.down();
    advance(20);
    expect(opacities.length).toBe(count);
  });

  it('after disposal a pending frame does nothing', () => {
    const { animation, advance, opacities } = rig();
    animation.down();
    animation.dispose();
    advance(20);
    expect(opacities).toEqual([]);
  });
});
