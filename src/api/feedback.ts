// The feedback form goes to the mail relay, which holds the SMTP account.
import { settings } from '../settings.ts';
import { request } from './http.ts';

export interface FeedbackForm {
  name: string;
  phone: string;
  email: string;
  comment: string;
  photo?: { bytes: Uint8Array; name: string };
}

/**
 * Above the relay's own limits (25 s for the request, 45 s for the SMTP
 * server), with room for a photo's upload on a weak signal.
 */
export const FEEDBACK_TIMEOUT_MS = 90_000;

function base64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/**
 * The body the relay takes: one JSON text, the photo in base64, so that the
 * phones' native HTTP sends it byte for byte (no multipart).
 */
export function feedbackBody(form: FeedbackForm): string {
  const { photo, ...texts } = form;
  return JSON.stringify(
    photo === undefined
      ? texts
      : { ...texts, photo: { name: photo.name, base64: base64(photo.bytes) } },
  );
}

/** The relay's limits: what it refuses is never sent (see server/mail_relay/relay.ts). */
export const FEEDBACK_LIMITS = {
  name: 200,
  phone: 50,
  email: 254,
  comment: 5000,
  photoBytes: 7 * 1024 * 1024,
  /** Longer than this a photo is scaled down before it is sent, as messengers do. */
  photoSide: 2560,
};

/**
 * How a send ended: sent; most likely sent (the mail server had the whole
 * mail but its answer never came, so sending it again would mail the shop
 * twice); what trying again cannot mend; or anything else.
 */
export type FeedbackOutcome =
  'sent' | 'likelySent' | 'photoTooLarge' | 'notPicture' | 'tooOften' | 'failed';

const REFUSALS: Record<number, FeedbackOutcome> = {
  413: 'photoTooLarge',
  415: 'notPicture',
  429: 'tooOften',
};

/**
 * 'sent' only once the relay has said the SMTP server accepted the mail.
 * `formKey` names this filled form: the relay sends a form it has sent once
 * only once, however often it arrives (a tap again after a lost answer).
 */
export async function sendFeedback(form: FeedbackForm, formKey?: string): Promise<FeedbackOutcome> {
  const reply = await request({
    method: 'POST',
    url: settings().feedbackRelayUrl,
    headers: {
      'content-type': 'application/json',
      ...(formKey === undefined ? {} : { 'idempotency-key': formKey }),
    },
    body: feedbackBody(form),
    timeoutMs: FEEDBACK_TIMEOUT_MS,
  });
  if (reply.status !== 200 && reply.status !== 202) return REFUSALS[reply.status] ?? 'failed';
  try {
    const answer = JSON.parse(reply.text) as { sent?: unknown; unconfirmed?: unknown };
    if (reply.status === 202) return answer.unconfirmed === true ? 'likelySent' : 'failed';
    return answer.sent === true ? 'sent' : 'failed';
  } catch {
    return 'failed';
  }
}
