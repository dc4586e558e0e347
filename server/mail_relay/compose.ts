// The feedback mail, composed from what the app sent.
import { extname } from 'node:path';
import { domainToASCII } from 'node:url';
import type { SendMailOptions } from 'nodemailer';
import MailComposer from 'nodemailer/lib/mail-composer';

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

/** The picture types the relay takes: the canonical extension, the others it may carry, the type. */
const PICTURES = {
  jpeg: { ext: '.jpg', also: ['.jpeg', '.jpe'], type: 'image/jpeg' },
  png: { ext: '.png', also: [], type: 'image/png' },
  gif: { ext: '.gif', also: [], type: 'image/gif' },
  bmp: { ext: '.bmp', also: [], type: 'image/bmp' },
  webp: { ext: '.webp', also: [], type: 'image/webp' },
  heic: { ext: '.heic', also: ['.heif'], type: 'image/heic' },
  avif: { ext: '.avif', also: [], type: 'image/avif' },
} as const;

export type PictureKind = keyof typeof PICTURES;

/** The picture the bytes are, by their first bytes (never by the name); none for anything else. */
export function pictureKind(bytes: Buffer): PictureKind | undefined {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return 'jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'gif';
  if (starts(0x42, 0x4d)) return 'bmp';
  const ascii = (from: number, to: number) => bytes.subarray(from, to).toString('latin1');
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  // HEIC / HEIF / AVIF: an ISO box "ftyp" with a picture brand.
  if (ascii(4, 8) !== 'ftyp') return undefined;
  const brand = ascii(8, 12);
  if (brand === 'avif') return 'avif';
  return /^(heic|heix|hevc|mif1|msf1)$/.test(brand) ? 'heic' : undefined;
}

/** Whether the bytes are a picture, by their first bytes (not by the name). */
export const isImage = (bytes: Buffer): boolean => pictureKind(bytes) !== undefined;

/**
 * The attachment's name and type from the picture the bytes are: the base name
 * kept, the extension that picture's (an extension it may carry is kept as written).
 */
export function attachmentOf(name: string, kind: PictureKind): { filename: string; type: string } {
  const picture = PICTURES[kind];
  const extension = extname(name);
  const known: readonly string[] = [picture.ext, ...picture.also];
  if (known.includes(extension.toLowerCase())) return { filename: name, type: picture.type };
  const base = (extension === '' ? name : name.slice(0, -extension.length)) || 'photo';
  return { filename: base + picture.ext, type: picture.type };
}

export const X_MAILER = 'Kelva feedback relay (Nodemailer)';

// RFC 5322 dot-atoms, ASCII only: a local part in any other form goes in the body instead.
const LOCAL_PART = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;

/**
 * The one plain address a customer typed, as a header may carry it (a
 * Cyrillic domain in punycode); none for anything else: several addresses, a
 * display name, a local part that is not ASCII.
 */
export function replyAddress(typed: string): string | undefined {
  const text = typed.trim();
  const at = text.lastIndexOf('@');
  if (at <= 0 || at === text.length - 1) return undefined;
  const local = text.slice(0, at);
  const domain = text.slice(at + 1);
  if (!LOCAL_PART.test(local) || /[\s,;<>"()[\]\\:@]/.test(domain)) return undefined;
  const ascii = domainToASCII(domain);
  if (!/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(ascii)) return undefined;
  return `${local}@${ascii}`;
}

/** The mail: from the account (display name " "), to the recipient as Bcc only. */
export function composeMail(
  feedback: Feedback,
  { account, recipient }: { account: string; recipient: string },
): SendMailOptions {
  const email = feedback.email.trim();
  const replyTo = replyAddress(email);
  const photo = feedback.photo;
  const kind = photo === undefined ? undefined : pictureKind(photo.bytes);
  const attachment = photo && kind ? attachmentOf(photo.name, kind) : undefined;
  const lines = [feedback.name, feedback.comment, feedback.phone, ...(email ? [email] : [])];
  return {
    from: { name: ' ', address: account },
    bcc: recipient,
    envelope: { from: account, to: [recipient] },
    subject: feedback.name,
    // What a mail program without HTML shows: the same texts, plain.
    text: lines.join('\n'),
    html: lines
      .map((line, i) => (i === 0 ? `<h1>${escapeHtml(line)}</h1>` : `<p>${escapeHtml(line)}</p>`))
      .join('\n'),
    ...(replyTo !== undefined ? { replyTo } : {}),
    attachments:
      photo === undefined || attachment === undefined
        ? []
        : [
            {
              filename: attachment.filename,
              content: photo.bytes,
              contentType: attachment.type,
              contentDisposition: 'attachment',
            },
          ],
    headers: { 'X-Mailer': X_MAILER },
  };
}

/**
 * The mail as it goes over SMTP. Two headers Nodemailer would leave out or
 * bare are written as the mail must carry them: an empty subject as an empty
 * Subject header, and the sender's blank display name quoted.
 */
export async function rawMail(mail: SendMailOptions): Promise<Buffer> {
  const built = await new Promise<Buffer>((resolve, reject) =>
    new MailComposer(mail)
      .compile()
      .build((error, message) => (error ? reject(error) : resolve(message))),
  );
  const end = built.indexOf('\r\n\r\n');
  let head = built.subarray(0, end).toString('latin1');
  const body = built.subarray(end);
  const from = mail.from as { name: string; address: string };
  head = head.replace(/^From: .*$/m, `From: "${from.name}" <${from.address}>`);
  if (!/^Subject:/im.test(head))
    head = head.replace(/^From: .*$/m, (line) => `${line}\r\nSubject: `);
  return Buffer.concat([Buffer.from(head, 'latin1'), body]);
}
