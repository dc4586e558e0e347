import { nowEpochMicros } from './clock.ts';
import { pad } from './dates.ts';
import { messageHost, type PageRef } from './message_host.ts';

/** "2021-03-04 05:06:07.123456Z"; the microseconds only when they are not zero. */
export function formatLogTime(epochMicros: number): string {
  const millis = Math.floor(epochMicros / 1000);
  const micros = epochMicros - millis * 1000;
  const t = new Date(millis);
  const date = `${pad(t.getUTCFullYear(), 4)}-${pad(t.getUTCMonth() + 1, 2)}-${pad(t.getUTCDate(), 2)}`;
  const time = `${pad(t.getUTCHours(), 2)}:${pad(t.getUTCMinutes(), 2)}:${pad(t.getUTCSeconds(), 2)}`;
  const fraction = pad(t.getUTCMilliseconds(), 3) + (micros === 0 ? '' : pad(micros, 3));
  return `${date} ${time}.${fraction}Z`;
}

function messageText(message: unknown): string {
  if (message === undefined || message === null) return 'null';
  if (typeof message === 'string') return message;
  if (message instanceof Error) return String(message);
  if (typeof message === 'object') {
    // Objects with a toString of their own speak for themselves; plain data is
    // shown as JSON rather than "[object Object]".
    if (message.toString !== Object.prototype.toString && !Array.isArray(message)) {
      return String(message);
    }
    try {
      return JSON.stringify(message) ?? String(message);
    } catch {
      return String(message);
    }
  }
  return String(message);
}

/** The log line printLog writes, for callers that must report through another console channel. */
export function formatLogLine(message: unknown, epochMicros: number = nowEpochMicros()): string {
  return `[${formatLogTime(epochMicros)}][Kelva]${messageText(message)}`;
}

/** The app's one log function. Never pass it a token, a key or a URL carrying one. */
export function printLog(message?: unknown): void {
  console.log(formatLogLine(message));
}

/** The helpers that reach a device facility extend this beside the ports (`platform/device_utils.ts`). */
// biome-ignore lint/complexity/noStaticOnlyClass: the app calls these as Utils.x everywhere
export class Utils {
  /** "+7 (abc) def-gh-ij" for an 11-character number, with or without its "+". */
  static formatPhoneNumber(phone?: string | null): string {
    if (phone == null || phone === '') return '';
    const digits = phone.startsWith('+') ? phone.slice(1) : phone;
    if (digits.length !== 11) return phone;
    return `+${digits.slice(0, 1)} (${digits.slice(1, 4)}) ${digits.slice(4, 7)}-${digits.slice(7, 9)}-${digits.slice(9, 11)}`;
  }

  /** The red bar along the bottom of the page, with "Закрыть"; it closes itself after `wait` seconds. */
  static showError(context: PageRef, message: string, { wait = 30 }: { wait?: number } = {}): void {
    messageHost().showError(context, message, wait);
  }

  /** The message card at the top of the screen, for 15 seconds or until swiped away. */
  static showFlashMessage(context: PageRef, message: string | undefined, title?: string): void {
    messageHost().showFlashMessage(context, message, title);
  }
}

const PHONE = /^\+7\(\d{3}\)\d{3}-\d{2}-\d{2}$/;

// Characters the address grammar allows beyond ASCII.
const EXT = '\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF';
const ATEXT = `[a-z0-9!#$%&'*+\\-/=?^_\`{|}~${EXT}]`;
const DOT_ATOM = `${ATEXT}+(?:\\.${ATEXT}+)*`;
// Quoted local part: qtext, extended characters, quoted pairs and folded white
// space. The white space is written as single units (a blank, or CRLF and a
// blank) so that runs of blanks match one way only and cannot backtrack
// exponentially.
const QTEXT = `[\\x01-\\x08\\x0B\\x0C\\x0E-\\x1F!\\x23-\\x5B\\x5D-\\x7F${EXT}]`;
const QUOTED = `"(?:${QTEXT}|\\\\[^\\x00\\n]|[ \\t]|\\r\\n[ \\t])*"`;
// A run of labels joined by dots is itself a valid label (labels may hold dots
// inside), so "labels, each followed by a dot, then the final label" is the same
// language as "one label, a dot, the final label", without the ambiguity.
const LABEL_CHAR = `[a-z0-9${EXT}]`;
const LABEL = `${LABEL_CHAR}(?:[a-z0-9${EXT}\\-._~]*${LABEL_CHAR})?`;
const FINAL_CHAR = `[a-z${EXT}]`;
const FINAL_LABEL = `${FINAL_CHAR}(?:[a-z0-9${EXT}\\-._~]*${FINAL_CHAR})?`;
const EMAIL = new RegExp(`^(?:${DOT_ATOM}|${QUOTED})@${LABEL}\\.${FINAL_LABEL}$`);

// biome-ignore lint/complexity/noStaticOnlyClass: the app calls these as Validator.x everywhere
export class Validator {
  /** The masked form of the phone entry field: +7(123)456-78-90. */
  static isPhoneNumber(text?: string | null): boolean {
    return text != null && PHONE.test(text);
  }

  static isContainsNonAsciiSymbols(text: string): boolean {
    for (let i = 0; i < text.length; i++) {
      if (text.charCodeAt(i) > 127) return true;
    }
    return false;
  }

  static validateEmail(text: string): boolean {
    return EMAIL.test(text.toLowerCase());
  }
}
