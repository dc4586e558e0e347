import { render } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { BackendText, textRuns } from './backend_text.tsx';

describe('a text from the backend', () => {
  it.each([
    ['words of any usual length', 'Правила пользования дисконтной картой', 0],
    ['a link among words', `Подробнее: https://kelva.example/${'a'.repeat(40)} и в магазинах`, 1],
    ['two long runs and line breaks', `${'я'.repeat(30)}\n\n${'ё'.repeat(60)} `, 2],
    ['a letter with its accent mark', 'е\u0301'.repeat(40), 1],
    ['nothing', '', 0],
  ])('%s reaches the page exactly as received, its long runs apart', (_name, text, long) => {
    const { container } = render(
      <div>
        <BackendText text={text} />
      </div>,
    );
    // A copied text is the text: no hidden break characters.
    expect(container.textContent).toBe(text);
    expect(container.querySelectorAll('.long-run').length).toBe(long);
    expect(
      textRuns(text)
        .map((r) => r.text)
        .join(''),
    ).toBe(text);
  });

  it('a 5 MB word is split in time that grows with its length, not faster', () => {
    // Against a control of a fifth of its size, timed the same way in the same test: linear
    // work takes about five times as long, work that grows with the square twenty-five.
    const fastest = (text: string) => {
      let best = Number.POSITIVE_INFINITY;
      for (let i = 0; i < 3; i++) {
        const started = performance.now();
        textRuns(text);
        best = Math.min(best, performance.now() - started);
      }
      return best;
    };
    const word = (n: number) => `Правила ${'я'.repeat(n)}`;
    const ratio = fastest(word(2_500_000)) / Math.max(fastest(word(500_000)), 0.5);
    expect(ratio).toBeLessThan(12);
    expect(textRuns(word(2_500_000)).map((r) => r.long)).toEqual([false, true]);
  });
});
