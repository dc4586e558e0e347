import type { MaskitoOptions, MaskitoPreprocessor } from '@maskito/core';

const d = /\d/;
/** "+7(###)###-##-##": only digits are typed, the rest is put in by the mask. */
const PHONE_MASK = ['+', '7', '(', d, d, d, ')', d, d, d, '-', d, d, '-', d, d];

const PREFIX = '+7(';
const NATIONAL = 10;

/**
 * The ten digits after +7 that `text` stands for, as far as it goes. A leading
 * "+7" is the country code. Eleven digits that begin with 7 or 8 are a number
 * written with its country or trunk prefix (autofill, a paste, "8 701 …" typed
 * in full): the first digit is dropped. Otherwise the digits are the number
 * itself, so that a 7 typed into the empty field starts "701…".
 */
export function nationalDigits(text: string): string {
  const digits = writtenDigits(text);
  return digits.length === NATIONAL + 1 && /^[78]/.test(digits) ? digits.slice(1) : digits;
}

/** The digits of `text` after a leading "+7", the country code. */
function writtenDigits(text: string): string {
  const country = /^\s*\+\s*7/.exec(text);
  return (country ? text.slice(country[0].length) : text).replace(/\D/g, '');
}

/** The field's text for up to ten national digits: "+7(701)23" and so on. */
function formatPhone(digits: string): string {
  let text = PREFIX;
  for (const [i, digit] of [...digits.slice(0, NATIONAL)].entries()) {
    if (i === 3) text += ')';
    if (i === 6 || i === 8) text += '-';
    text += digit;
  }
  return text;
}

/**
 * Takes over only where the plain mask would read the number wrong: a field
 * that has no prefix yet, and an eleven-digit number with its prefix. Any
 * other edit is left to the mask, caret and all.
 */
const readPrefix: MaskitoPreprocessor = ({ elementState, data }, actionType) => {
  if (actionType !== 'insert' && actionType !== 'validation') return { elementState, data };
  const { value, selection } = elementState;
  const [from, to] = selection;
  const text = actionType === 'insert' ? value.slice(0, from) + data + value.slice(to) : value;
  const written = writtenDigits(text);
  const digits = nationalDigits(text);
  const noPrefixYet = !value.startsWith(PREFIX) && written !== '';
  if (!noPrefixYet && digits === written) return { elementState, data };
  const formatted = formatPhone(digits);
  // An insertion must add something, or the mask refuses it: the last digit stays as the data.
  const kept = actionType === 'insert' ? formatted.slice(0, -1) : formatted;
  return {
    elementState: { value: kept, selection: [kept.length, kept.length] },
    data: formatted.slice(kept.length),
  };
};

export const phoneMaskOptions: MaskitoOptions = {
  mask: PHONE_MASK,
  preprocessors: [readPrefix],
};
