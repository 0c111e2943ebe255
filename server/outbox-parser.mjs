// Parses mails for readOutbox, which answers synchronously: it waits on `signal`
// until this worker has posted the parsed mails on `port`.
import { workerData } from 'node:worker_threads';
import { simpleParser } from 'mailparser';

const { raws, port, signal } = workerData;
const options = { skipHtmlToText: true, skipTextToHtml: true, skipTextLinks: true };
try {
  const mails = [];
  for (const raw of raws) {
    const { headerLines, subject, text, from, to, replyTo, attachments } = await simpleParser(Buffer.from(raw), options);
    mails.push({
      headerLines,
      subject: subject ?? '',
      text: text ?? '',
      from: from?.value ?? [],
      to: to?.value ?? [],
      replyTo: replyTo?.value,
      attachments: attachments.map(({ filename, contentType, content }) => ({ filename, contentType, content })),
    });
  }
  port.postMessage({ mails });
} catch (error) {
  port.postMessage({ error: error instanceof Error ? error.message : String(error) });
}
Atomics.store(signal, 0, 1);
Atomics.notify(signal, 0);
