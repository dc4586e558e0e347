// The feedback mail, composed from what the app sent.
import { extname } from 'node:path';
import type { SendMailOptions } from 'nodemailer';

export interface Feedback {
  name: string;
  phone: string;
  email: string;
  comment: string;
  photo?: { name: string; bytes: Buffer };
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** A user's text as HTML text: it can add nothing but characters to the body. */
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);

const TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
  '.bmp': 'image/bmp',
};

/** The attachment's type from its name's extension. */
export const typeOfName = (name: string) =>
  TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';

export const PLAIN_TEXT = 'This is the plain text.\nThis is line 2 of the text part.';

export const X_MAILER = 'Kelva feedback relay (Nodemailer)';

/** The mail: from the account (display name " "), to the recipient as Bcc only. */
export function composeMail(
  feedback: Feedback,
  { account, recipient }: { account: string; recipient: string },
): SendMailOptions {
  return {
    from: { name: ' ', address: account },
    bcc: recipient,
    subject: feedback.name,
    text: PLAIN_TEXT,
    html: `<h1>${escapeHtml(feedback.name)}</h1>\n<p>${escapeHtml(feedback.comment)}</p>\n<p>${escapeHtml(feedback.phone)}</p>`,
    ...(feedback.email.trim() !== '' ? { replyTo: feedback.email.trim() } : {}),
    attachments:
      feedback.photo === undefined
        ? []
        : [
            {
              filename: feedback.photo.name,
              content: feedback.photo.bytes,
              contentType: typeOfName(feedback.photo.name),
              contentDisposition: 'attachment',
            },
          ],
    xMailer: X_MAILER,
  };
}

/** Whether the bytes are a picture, by their first bytes (not by the name). */
export function isImage(bytes: Buffer): boolean {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return true; // JPEG
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return true; // PNG
  if (starts(0x47, 0x49, 0x46, 0x38)) return true; // GIF
  if (starts(0x42, 0x4d)) return true; // BMP
  const ascii = (from: number, to: number) => bytes.subarray(from, to).toString('latin1');
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return true;
  // HEIC / HEIF / AVIF: an ISO box "ftyp" with a picture brand.
  return ascii(4, 8) === 'ftyp' && /^(heic|heix|hevc|mif1|msf1|avif)$/.test(ascii(8, 12));
}
