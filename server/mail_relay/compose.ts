// The feedback mail, composed from what the app sent.
import { randomBytes, randomUUID } from 'node:crypto';
import { extname } from 'node:path';
import { Readable } from 'node:stream';
import { domainToASCII } from 'node:url';
import { imageSize } from 'image-size';
import type { SendMailOptions } from 'nodemailer';
import MailComposer from 'nodemailer/lib/mail-composer';
import type { OutgoingMail } from './submit.ts';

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
function pictureKind(bytes: Buffer): PictureKind | undefined {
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

/**
 * The size a picture claims, read without decoding it: the largest a decoder
 * would draw. image-size reads PNG, WebP, BMP and HEIC / AVIF (their largest
 * image); a GIF's frames and every kind of JPEG frame are read here, as the
 * library reads only a GIF's logical screen and three of JPEG's frame kinds.
 * None when the header does not say (a truncated or unusual file).
 */
export function pictureSize(bytes: Buffer): { width: number; height: number } | undefined {
  const kind = pictureKind(bytes);
  if (kind === undefined) return undefined;
  if (kind === 'gif') return gifSize(bytes);
  if (kind === 'jpeg') return jpegSize(bytes);
  try {
    const { width, height } = imageSize(bytes);
    return width === undefined || height === undefined ? undefined : { width, height };
  } catch {
    return undefined;
  }
}

/**
 * A GIF's logical screen and every frame's extent (its offset and size): a
 * 1 × 1 screen may hold a 65,535 × 65,535 frame, which decoders draw whole.
 */
function gifSize(bytes: Buffer): { width: number; height: number } | undefined {
  if (bytes.length < 10) return undefined;
  let width = bytes.readUInt16LE(6);
  let height = bytes.readUInt16LE(8);
  const colours = (packed: number) => (packed & 0x80 ? 3 * 2 ** ((packed & 0x07) + 1) : 0);
  let at = 13 + colours(bytes[10] ?? 0);
  /** Steps over a run of data sub-blocks, each led by its length, to the one after the ending zero. */
  const skipBlocks = () => {
    while (at < bytes.length && bytes[at] !== 0) at += (bytes[at] as number) + 1;
    at++;
  };
  while (at < bytes.length) {
    const block = bytes[at];
    if (block === 0x21) {
      at += 2;
      skipBlocks();
    } else if (block === 0x2c && at + 10 <= bytes.length) {
      width = Math.max(width, bytes.readUInt16LE(at + 1) + bytes.readUInt16LE(at + 5));
      height = Math.max(height, bytes.readUInt16LE(at + 3) + bytes.readUInt16LE(at + 7));
      at += 10 + colours(bytes[at + 9] as number) + 1;
      skipBlocks();
    } else {
      // The trailer, or what is no GIF block: what a decoder would draw ends here.
      break;
    }
  }
  return { width, height };
}

/**
 * The first start-of-frame segment's size, of any of JPEG's frame kinds; the
 * segments before it are stepped over, and stray bytes between segments too,
 * as decoders do.
 */
function jpegSize(bytes: Buffer): { width: number; height: number } | undefined {
  let at = 2;
  while (at + 9 <= bytes.length) {
    if (bytes[at] !== 0xff) {
      at++;
      continue;
    }
    const marker = bytes[at + 1] as number;
    // Fill bytes, and markers without a length.
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0x00 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return undefined;
}

/** Whether the bytes are a picture, by their first bytes (not by the name). */
export const isImage = (bytes: Buffer): boolean => pictureKind(bytes) !== undefined;

/**
 * The attachment's name and type from the picture the bytes are: the base name
 * kept, the extension that picture's (an extension it may carry is kept as written).
 */
function attachmentOf(name: string, kind: PictureKind): { filename: string; type: string } {
  const picture = PICTURES[kind];
  // A name that is only an extension (".jpg") has no base name of its own.
  const bare = /^\.[^.]+$/.test(name);
  const extension = bare ? name : extname(name);
  const base = (extension === '' ? name : name.slice(0, -extension.length)) || 'photo';
  const known: readonly string[] = [picture.ext, ...picture.also];
  if (known.includes(extension.toLowerCase()))
    return { filename: base + extension, type: picture.type };
  return { filename: base + picture.ext, type: picture.type };
}

const X_MAILER = 'Kelva feedback relay (Nodemailer)';

// RFC 5322 dot-atoms, ASCII only: a local part in any other form goes in the body instead.
const LOCAL_PART = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;

/**
 * The one plain address a customer typed, as a header may carry it (a
 * Cyrillic domain in punycode); none for anything else: several addresses, a
 * display name, a local part that is not ASCII.
 */
function replyAddress(typed: string): string | undefined {
  const text = typed.trim();
  const at = text.lastIndexOf('@');
  if (at <= 0 || at === text.length - 1) return undefined;
  const local = text.slice(0, at);
  const domain = text.slice(at + 1);
  if (!LOCAL_PART.test(local) || /[\s,;<>"()[\]\\:@]/.test(domain)) return undefined;
  // An encoded word ("=?utf-8?q?…?=") is decoded by mail programs into whatever it hides.
  if (/=\?.*\?=/.test(local)) return undefined;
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

/** The header block with the two headers Nodemailer would leave out or bare written as the mail must carry them. */
function fixedHead(head: string, from: { name: string; address: string }): string {
  let fixed = head.replace(/^From: .*$/m, `From: "${from.name}" <${from.address}>`);
  if (!/^Subject:/im.test(fixed))
    fixed = fixed.replace(/^From: .*$/m, (line) => `${line}\r\nSubject: `);
  return fixed;
}

/** The mail's bytes as Nodemailer streams them, its header block put right on the way. */
async function* fixedStream(
  source: AsyncIterable<Buffer>,
  from: { name: string; address: string },
): AsyncGenerator<Buffer> {
  let head: Buffer | undefined = Buffer.alloc(0);
  for await (const chunk of source) {
    if (head === undefined) {
      yield chunk;
      continue;
    }
    head = Buffer.concat([head, chunk]);
    const end = head.indexOf('\r\n\r\n');
    if (end < 0) continue;
    yield Buffer.from(fixedHead(head.subarray(0, end).toString('latin1'), from), 'latin1');
    yield head.subarray(end);
    head = undefined;
  }
  if (head !== undefined && head.length > 0) yield head;
}

/** Bytes as a stream of slices: Nodemailer then encodes a slice at a time, never the whole. */
const sliced = (bytes: Buffer, size = 57 * 1024) =>
  Readable.from(
    (function* () {
      for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
    })(),
    // One slice ahead, not sixteen: each is read as the mail goes out.
    { highWaterMark: 1 },
  );

/** Base64 of `bytes` bytes in lines of 76 characters, as Nodemailer writes an attachment. */
const base64Lines = (bytes: number) => {
  const characters = 4 * Math.ceil(bytes / 3);
  return characters + 2 * Math.max(0, Math.ceil(characters / 76) - 1);
};

/** An attachment this large is not encoded to be measured: its encoded length is reckoned. */
const RECKONED = 64 * 1024;

/**
 * The mail as it goes over SMTP, streamed from its parts (a photo is encoded
 * a slice at a time, never held whole as text): its exact size for SIZE on
 * MAIL FROM, and its bytes. The size is read from the same mail with a
 * three-byte stand-in for each large attachment, whose encoded length is then
 * exchanged for the real one's; each reading composes the mail anew with the
 * same boundaries, id and date. Two headers Nodemailer would leave out or
 * bare are written as the mail must carry them: an empty subject as an empty
 * Subject header, and the sender's blank display name quoted.
 */
export async function outgoingMail(mail: SendMailOptions): Promise<OutgoingMail> {
  const from = mail.from as { name: string; address: string };
  const fixed = {
    ...mail,
    baseBoundary: randomBytes(8).toString('hex'),
    messageId: `<${randomUUID()}@${from.address.slice(from.address.lastIndexOf('@') + 1)}>`,
    date: new Date(),
  } as SendMailOptions & { baseBoundary: string };
  const compose = (content: (bytes: Buffer) => Buffer | Readable) => {
    const attachments = (mail.attachments ?? []).map((attachment) =>
      Buffer.isBuffer(attachment.content)
        ? { ...attachment, content: content(attachment.content) }
        : attachment,
    );
    const node = new MailComposer({ ...fixed, attachments }).compile();
    return fixedStream(node.createReadStream() as unknown as AsyncIterable<Buffer>, from);
  };
  let size = 0;
  const standIn = Buffer.alloc(3);
  for await (const chunk of compose((bytes) => (bytes.length > RECKONED ? standIn : bytes))) {
    size += chunk.length;
  }
  for (const attachment of mail.attachments ?? []) {
    const bytes = attachment.content;
    if (Buffer.isBuffer(bytes) && bytes.length > RECKONED) {
      size += base64Lines(bytes.length) - base64Lines(standIn.length);
    }
  }
  return { size, chunks: () => compose(sliced) };
}
