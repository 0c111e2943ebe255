import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The server does not deliver mail: each message is written as one RFC 5322
 * file (.eml) into the outbox folder of the data folder, where a person or a
 * test reads it. File names start with the UTC time of writing, so that they
 * sort in the order in which the mails were written.
 */

export interface MailAttachment {
  filename: string;
  contentType: string;
  content: Buffer;
}

export interface Mailbox {
  name?: string;
  address: string;
}

export interface OutgoingMail {
  from: Mailbox;
  to: Mailbox;
  replyTo?: Mailbox;
  subject: string;
  text: string;
  attachments?: MailAttachment[];
}

export interface ReadAttachment extends MailAttachment {
  /** The content decoded as UTF-8, without a byte-order mark. */
  text: string;
}

export interface ReadMail {
  file: string;
  headers: Record<string, string>;
  date: string;
  from: string;
  to: string;
  replyTo?: string;
  subject: string;
  /** The plain-text body, with \n line ends. */
  text: string;
  attachments: ReadAttachment[];
}

const CRLF = '\r\n';
const DOMAIN = 'zelvaro.invalid';

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

// ---------------------------------------------------------------- writing

/** Header text: control characters (line breaks above all) never reach a header. */
function headerSafe(value: string): string {
  return value.replace(/[\x00-\x1f\x7f]+/g, ' ');
}

/** RFC 2047 encoded words for texts that are not plain ASCII, folded to short lines. */
function encodeHeaderText(value: string): string {
  const safe = headerSafe(value);
  if (/^[\x20-\x7e]*$/.test(safe)) {
    return safe;
  }
  const words: string[] = [];
  let chunk = '';
  for (const char of safe) {
    if (Buffer.byteLength(chunk + char, 'utf8') > 39) {
      words.push(chunk);
      chunk = '';
    }
    chunk += char;
  }
  words.push(chunk);
  return words.map((word) => `=?UTF-8?B?${Buffer.from(word, 'utf8').toString('base64')}?=`).join(`${CRLF} `);
}

function formatMailbox(box: Mailbox): string {
  const address = headerSafe(box.address);
  if (!box.name) {
    return address;
  }
  const name = /^[\x20-\x7e]*$/.test(box.name)
    ? `"${headerSafe(box.name).replace(/[\\"]/g, '\\$&')}"`
    : encodeHeaderText(box.name);
  return `${name} <${address}>`;
}

function encodeQuotedPrintableLine(line: string): string {
  const bytes = Buffer.from(line, 'utf8');
  let out = '';
  let current = '';
  bytes.forEach((byte, index) => {
    const last = index === bytes.length - 1;
    const plain = (byte >= 33 && byte <= 126 && byte !== 61) || ((byte === 32 || byte === 9) && !last);
    const token = plain ? String.fromCharCode(byte) : `=${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    if (current.length + token.length > 75) {
      out += `${current}=${CRLF}`;
      current = '';
    }
    current += token;
  });
  return out + current;
}

function encodeQuotedPrintable(text: string): string {
  return text.replace(/\r\n?/g, '\n').split('\n').map(encodeQuotedPrintableLine).join(CRLF);
}

function encodeBase64Lines(content: Buffer): string {
  return (content.toString('base64').match(/.{1,76}/g) ?? []).join(CRLF);
}

function fileNameParam(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, '_');
}

export function composeMail(mail: OutgoingMail, date = new Date()): string {
  const headers = [
    `From: ${formatMailbox(mail.from)}`,
    `To: ${formatMailbox(mail.to)}`,
    ...(mail.replyTo ? [`Reply-To: ${formatMailbox(mail.replyTo)}`] : []),
    `Subject: ${encodeHeaderText(mail.subject)}`,
    `Date: ${date.toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: <${randomUUID()}@${DOMAIN}>`,
    'MIME-Version: 1.0',
  ];
  const textPart = [
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: quoted-printable',
    '',
    encodeQuotedPrintable(mail.text),
  ].join(CRLF);
  const attachments = mail.attachments ?? [];
  if (attachments.length === 0) {
    return [...headers, textPart].join(CRLF) + CRLF;
  }
  const boundary = `=_zelvaro_${randomBytes(12).toString('hex')}`;
  const parts = [
    textPart,
    ...attachments.map((attachment) => {
      const name = fileNameParam(attachment.filename);
      return [
        `Content-Type: ${attachment.contentType}; name="${name}"`,
        'Content-Transfer-Encoding: base64',
        `Content-Disposition: attachment; filename="${name}"`,
        '',
        encodeBase64Lines(attachment.content),
      ].join(CRLF);
    }),
  ];
  return (
    [...headers, `Content-Type: multipart/mixed; boundary="${boundary}"`, '', 'This is a multi-part message in MIME format.'].join(CRLF) +
    CRLF +
    parts.map((part) => `--${boundary}${CRLF}${part}${CRLF}`).join('') +
    `--${boundary}--${CRLF}`
  );
}

export class Outbox {
  private sequence = 0;

  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  /** Writes one mail and returns its file name. */
  write(mail: OutgoingMail): string {
    const now = new Date();
    this.sequence += 1;
    const stamp = now.toISOString().replace(/[-:]/g, '').replace('.', '');
    const name = `${stamp}-${String(this.sequence).padStart(6, '0')}-${randomBytes(3).toString('hex')}.eml`;
    // Written under another name and renamed, so that a reader never sees half a mail.
    // Mails can carry a password: readable by the server's user only.
    const temporary = join(this.dir, `.${name}.tmp`);
    writeFileSync(temporary, composeMail(mail, now), { mode: 0o600 });
    renameSync(temporary, join(this.dir, name));
    return name;
  }
}

// ---------------------------------------------------------------- reading

function splitHead(raw: string): { headers: Record<string, string>; body: string } {
  const end = raw.indexOf(`${CRLF}${CRLF}`);
  const head = end < 0 ? raw : raw.slice(0, end);
  const body = end < 0 ? '' : raw.slice(end + 4);
  const headers: Record<string, string> = {};
  for (const line of head.replace(/\r\n[ \t]/g, ' ').split(CRLF)) {
    const colon = line.indexOf(':');
    if (colon > 0) {
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
  }
  return { headers, body };
}

function decodeHeaderText(value: string): string {
  return value
    .replace(/(=\?[^?]+\?[BbQq]\?[^?]*\?=)\s+(?==\?)/g, '$1')
    .replace(/=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g, (_all, _charset, kind: string, data: string) =>
      kind.toUpperCase() === 'B'
        ? Buffer.from(data, 'base64').toString('utf8')
        : decodeQuotedPrintable(data.replace(/_/g, ' ')).toString('utf8'),
    );
}

function decodeQuotedPrintable(text: string): Buffer {
  const joined = text.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    if (joined[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(joined.slice(i + 1, i + 3))) {
      bytes.push(parseInt(joined.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(joined.charCodeAt(i) & 0xff);
    }
  }
  return Buffer.from(bytes);
}

function headerParam(value: string | undefined, param: string): string | undefined {
  const match = value?.match(new RegExp(`${param}="?([^";]+)"?`, 'i'));
  return match?.[1];
}

function decodeBody(headers: Record<string, string>, body: string): Buffer {
  switch ((headers['content-transfer-encoding'] ?? '7bit').toLowerCase()) {
    case 'base64':
      return Buffer.from(body.replace(/\s+/g, ''), 'base64');
    case 'quoted-printable':
      return decodeQuotedPrintable(body);
    default:
      return Buffer.from(body, 'utf8');
  }
}

function asText(content: Buffer): string {
  return content.toString('utf8').replace(/^\uFEFF/, '').replace(/\r\n/g, '\n');
}

interface Leaf {
  headers: Record<string, string>;
  content: Buffer;
}

function leaves(headers: Record<string, string>, body: string): Leaf[] {
  const type = headers['content-type'] ?? 'text/plain';
  const boundary = headerParam(type, 'boundary');
  if (!/^multipart\//i.test(type) || !boundary) {
    return [{ headers, content: decodeBody(headers, body.replace(/\r\n$/, '')) }];
  }
  const delimiter = `--${boundary}`;
  const closing = body.indexOf(`${delimiter}--`);
  const sections = (closing < 0 ? body : body.slice(0, closing)).split(delimiter).slice(1);
  return sections.flatMap((section) => {
    const part = splitHead(section.replace(/^\r\n/, ''));
    return leaves(part.headers, part.body.replace(/\r\n$/, ''));
  });
}

export function parseMail(file: string, raw: string): ReadMail {
  const { headers, body } = splitHead(raw);
  const parts = leaves(headers, body);
  const isAttachment = (leaf: Leaf) => /attachment/i.test(leaf.headers['content-disposition'] ?? '');
  const textLeaf = parts.find((leaf) => !isAttachment(leaf) && /^text\/plain/i.test(leaf.headers['content-type'] ?? 'text/plain'));
  return {
    file,
    headers,
    date: headers['date'] ?? '',
    from: decodeHeaderText(headers['from'] ?? ''),
    to: decodeHeaderText(headers['to'] ?? ''),
    ...(headers['reply-to'] ? { replyTo: decodeHeaderText(headers['reply-to']) } : {}),
    subject: decodeHeaderText(headers['subject'] ?? ''),
    text: textLeaf ? asText(textLeaf.content) : '',
    attachments: parts.filter(isAttachment).map((leaf) => ({
      filename: headerParam(leaf.headers['content-disposition'], 'filename') ?? '',
      contentType: (leaf.headers['content-type'] ?? '').split(';')[0].trim(),
      content: leaf.content,
      text: asText(leaf.content),
    })),
  };
}

/** Every mail of the outbox of `dataDir`, oldest first, parsed. */
export function readOutbox(dataDir: string): ReadMail[] {
  const dir = outboxDir(dataDir);
  if (!existsSync(dir)) {
    return [];
  }
  return readdirSync(dir)
    .filter((name) => name.endsWith('.eml') && !name.startsWith('.'))
    .sort()
    .map((name) => parseMail(name, readFileSync(join(dir, name), 'utf8')));
}
