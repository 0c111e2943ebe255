import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { simpleParser, type AddressObject, type EmailAddress } from 'mailparser';
import MailComposer from 'nodemailer/lib/mail-composer';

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

const DOMAIN = 'zelvaro.invalid';

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

// ---------------------------------------------------------------- writing

/** Header text: control characters (line breaks above all) never reach a header. */
function headerSafe(value: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what it removes
  return value.replace(/[\x00-\x1f\x7f]+/g, ' ');
}

function mailbox(box: Mailbox): { name: string; address: string } {
  return { name: headerSafe(box.name ?? ''), address: headerSafe(box.address) };
}

function fileNameParam(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, '_');
}

/** The whole message: UTF-8 text in quoted-printable, attachments in base64, CRLF line ends. */
export function composeMail(mail: OutgoingMail, date = new Date()): Promise<Buffer> {
  return new MailComposer({
    from: mailbox(mail.from),
    to: mailbox(mail.to),
    replyTo: mail.replyTo && mailbox(mail.replyTo),
    subject: headerSafe(mail.subject),
    date,
    messageId: `<${randomUUID()}@${DOMAIN}>`,
    // Quoted-printable even for plain ASCII, so that blanks at line ends survive. A body
    // ends with a line end: one is added here and taken off by the reader, so that the
    // text reads back exactly as it was given.
    text: { content: `${mail.text.replace(/\r\n?/g, '\n')}\n`, contentTransferEncoding: 'quoted-printable' },
    newline: '\r\n',
    attachments: (mail.attachments ?? []).map(({ filename, contentType, content }) => ({
      filename: fileNameParam(filename),
      contentType,
      content,
    })),
  })
    .compile()
    .build();
}

export class Outbox {
  private sequence = 0;

  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  /** Writes one mail and returns its file name. */
  async write(mail: OutgoingMail): Promise<string> {
    return this.save(await composeMail(mail));
  }

  /** Files a composed message and returns its file name; synchronous, so that it can take part in a transaction. */
  save(message: Buffer): string {
    this.sequence += 1;
    const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('.', '');
    const name = `${stamp}-${String(this.sequence).padStart(6, '0')}-${randomBytes(3).toString('hex')}.eml`;
    // Written under another name and renamed, so that a reader never sees half a mail.
    // Mails can carry a password: readable by the server's user only.
    const temporary = join(this.dir, `.${name}.tmp`);
    writeFileSync(temporary, message, { mode: 0o600 });
    renameSync(temporary, join(this.dir, name));
    return name;
  }
}

// ---------------------------------------------------------------- reading

interface ParsedMail {
  headerLines: readonly { key: string; line: string }[];
  subject: string;
  text: string;
  from: EmailAddress[];
  to: EmailAddress[];
  replyTo?: EmailAddress[];
  attachments: { filename?: string; contentType: string; content: Uint8Array }[];
}

const PARSE_OPTIONS = { skipHtmlToText: true, skipTextToHtml: true, skipTextLinks: true };

async function parseOne(raw: string | Buffer): Promise<ParsedMail> {
  const { headerLines, subject, text, from, to, replyTo, attachments } = await simpleParser(
    typeof raw === 'string' ? Buffer.from(raw) : raw,
    PARSE_OPTIONS,
  );
  const list = (value: AddressObject | AddressObject[] | undefined): EmailAddress[] =>
    (Array.isArray(value) ? value : value ? [value] : []).flatMap((v) => v.value);
  return {
    headerLines,
    subject: subject ?? '',
    text: text ?? '',
    from: list(from),
    to: list(to),
    replyTo: replyTo ? list(replyTo) : undefined,
    attachments: attachments.map(({ filename, contentType, content }) => ({ filename, contentType, content })),
  };
}

function addresses(list: EmailAddress[]): string {
  return list.map(({ name, address }) => (name ? `${name} <${address}>` : address ?? '')).join(', ');
}

function asText(content: Buffer): string {
  return content.toString('utf8').replace(/^\uFEFF/, '').replace(/\r\n/g, '\n');
}

function toReadMail(file: string, parsed: ParsedMail): ReadMail {
  const headers: Record<string, string> = {};
  for (const { key, line } of parsed.headerLines) {
    headers[key] = line.slice(line.indexOf(':') + 1).replace(/\r?\n[ \t]/g, ' ').trim();
  }
  return {
    file,
    headers,
    date: headers['date'] ?? '',
    from: addresses(parsed.from),
    to: addresses(parsed.to),
    ...(parsed.replyTo ? { replyTo: addresses(parsed.replyTo) } : {}),
    subject: parsed.subject,
    text: parsed.text.replace(/\r\n/g, '\n').replace(/\n$/, ''),
    attachments: parsed.attachments.map(({ filename, contentType, content }) => {
      const bytes = Buffer.from(content.buffer, content.byteOffset, content.byteLength);
      return { filename: filename ?? '', contentType, content: bytes, text: asText(bytes) };
    }),
  };
}

export async function parseMail(file: string, raw: string | Buffer): Promise<ReadMail> {
  return toReadMail(file, await parseOne(raw));
}

/** Every mail of the outbox of `dataDir`, oldest first, parsed. */
export async function readOutbox(dataDir: string): Promise<ReadMail[]> {
  const dir = outboxDir(dataDir);
  if (!existsSync(dir)) {
    return [];
  }
  const names = readdirSync(dir)
    .filter((name) => name.endsWith('.eml') && !name.startsWith('.'))
    .sort();
  return Promise.all(names.map(async (name) => toReadMail(name, await parseOne(readFileSync(join(dir, name))))));
}
