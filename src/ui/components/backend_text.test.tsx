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

  it('a 5 MB word is split in well under a second', () => {
    const started = performance.now();
    const runs = textRuns(`Правила ${'я'.repeat(2_500_000)}`);
    expect(performance.now() - started).toBeLessThan(1000);
    expect(runs.map((r) => r.long)).toEqual([false, true]);
  });
});
