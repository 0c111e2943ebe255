"use strict";
var __importDefault = (this && this.__importDefault) || function (mod) {
    return (mod && mod.__esModule) ? mod : { "default": mod };
};
Object.defineProperty(exports, "__esModule", { value: true });
exports.Outbox = void 0;
exports.outboxDir = outboxDir;
exports.composeMail = composeMail;
exports.parseMail = parseMail;
exports.readOutbox = readOutbox;
const node_crypto_1 = require("node:crypto");
const node_fs_1 = require("node:fs");
const node_path_1 = require("node:path");
const mailparser_1 = require("mailparser");
const mail_composer_1 = __importDefault(require("nodemailer/lib/mail-composer"));
const DOMAIN = 'zelvaro.invalid';
function outboxDir(dataDir) {
    return (0, node_path_1.join)(dataDir, 'outbox');
}
// ---------------------------------------------------------------- writing
/** Header text: control characters (line breaks above all) never reach a header. */
function headerSafe(value) {
    // eslint-disable-next-line no-control-regex -- control characters are what it removes
    return value.replace(/[\x00-\x1f\x7f]+/g, ' ');
}
function mailbox(box) {
    return { name: headerSafe(box.name ?? ''), address: headerSafe(box.address) };
}
function fileNameParam(name) {
    return name.replace(/[^A-Za-z0-9._-]/g, '_');
}
/** The whole message: UTF-8 text in quoted-printable, attachments in base64, CRLF line ends. */
function composeMail(mail, date = new Date()) {
    return new mail_composer_1.default({
        from: mailbox(mail.from),
        to: mailbox(mail.to),
        replyTo: mail.replyTo && mailbox(mail.replyTo),
        subject: headerSafe(mail.subject),
        date,
        messageId: `<${(0, node_crypto_1.randomUUID)()}@${DOMAIN}>`,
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
class Outbox {
    dir;
    sequence = 0;
    constructor(dir) {
        this.dir = dir;
        (0, node_fs_1.mkdirSync)(dir, { recursive: true, mode: 0o700 });
    }
    /** Writes one mail and returns its file name. */
    async write(mail) {
        return this.save(await composeMail(mail));
    }
    /** Files a composed message and returns its file name; synchronous, so that it can take part in a transaction. */
    save(message) {
        this.sequence += 1;
        const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('.', '');
        const name = `${stamp}-${String(this.sequence).padStart(6, '0')}-${(0, node_crypto_1.randomBytes)(3).toString('hex')}.eml`;
        // Written under another name and renamed, so that a reader never sees half a mail.
        // Mails can carry a password: readable by the server's user only.
        const temporary = (0, node_path_1.join)(this.dir, `.${name}.tmp`);
        (0, node_fs_1.writeFileSync)(temporary, message, { mode: 0o600 });
        (0, node_fs_1.renameSync)(temporary, (0, node_path_1.join)(this.dir, name));
        return name;
    }
}
exports.Outbox = Outbox;
const PARSE_OPTIONS = { skipHtmlToText: true, skipTextToHtml: true, skipTextLinks: true };
async function parseOne(raw) {
    const { headerLines, subject, text, from, to, replyTo, attachments } = await (0, mailparser_1.simpleParser)(typeof raw === 'string' ? Buffer.from(raw) : raw, PARSE_OPTIONS);
    const list = (value) => (Array.isArray(value) ? value : value ? [value] : []).flatMap((v) => v.value);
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
function addresses(list) {
    return list.map(({ name, address }) => (name ? `${name} <${address}>` : address ?? '')).join(', ');
}
function asText(content) {
    return content.toString('utf8').replace(/^\uFEFF/, '').replace(/\r\n/g, '\n');
}
function toReadMail(file, parsed) {
    const headers = {};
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
async function parseMail(file, raw) {
    return toReadMail(file, await parseOne(raw));
}
/** Every mail of the outbox of `dataDir`, oldest first, parsed. */
async function readOutbox(dataDir) {
    const dir = outboxDir(dataDir);
    if (!(0, node_fs_1.existsSync)(dir)) {
        return [];
    }
    const names = (0, node_fs_1.readdirSync)(dir)
        .filter((name) => name.endsWith('.eml') && !name.startsWith('.'))
        .sort();
    return Promise.all(names.map(async (name) => toReadMail(name, await parseOne((0, node_fs_1.readFileSync)((0, node_path_1.join)(dir, name))))));
}
