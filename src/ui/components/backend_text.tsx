import { Fragment } from 'react';

/** A run this long without a blank may be wider than a phone's line. */
const LONG_RUN = /\S{24,}/g;

/**
 * The pieces of a text: its long unbroken runs apart from the rest. Nothing
 * is added to or taken from the text; joined they are the text again.
 */
export function textRuns(text: string): { text: string; long: boolean }[] {
  const runs: { text: string; long: boolean }[] = [];
  let at = 0;
  for (const match of text.matchAll(LONG_RUN)) {
    if (match.index > at) runs.push({ text: text.slice(at, match.index), long: false });
    runs.push({ text: match[0], long: true });
    at = match.index + match[0].length;
  }
  if (at < text.length) runs.push({ text: text.slice(at), long: false });
  return runs;
}

/**
 * A text from the backend exactly as received, wrapped by CSS: a run too long
 * for a line breaks anywhere (`word-break: break-all`, which lays out a word of
 * megabytes at once, where "overflow-wrap: anywhere" over the whole text costs
 * time growing with the square of the word), and ordinary words wrap as words.
 * A copied link carries no hidden character.
 */
export function BackendText({ text }: { text: string }) {
  return (
    <>
      {textRuns(text).map((run, i) =>
        run.long ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the runs of one text, in order
          <span key={i} className="long-run">
            {run.text}
          </span>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the runs of one text, in order
          <Fragment key={i}>{run.text}</Fragment>
        ),
      )}
    </>
  );
}
