import { expect } from '@playwright/test';
import { ReadMail, readOutbox } from '../../server/outbox';

/** The stand-in server's data folder, handed over by the browser-test runner. */
function dataDir(): string {
  const dir = process.env['STANDIN_DATA_DIR'];
  if (!dir) throw new Error('STANDIN_DATA_DIR is not set: run the browser tests through scripts/e2e.mjs');
  return dir;
}

/** The mails of the outbox that match, oldest first. Tests run in parallel: match on their own addresses. */
export async function mailsWhere(match: (mail: ReadMail) => boolean): Promise<ReadMail[]> {
  return (await readOutbox(dataDir())).filter(match);
}

/** Waits until one mail matches and gives the latest that does. */
export async function waitForMail(match: (mail: ReadMail) => boolean): Promise<ReadMail> {
  let found: ReadMail | undefined;
  await expect
    .poll(async () => {
      const mails = await mailsWhere(match);
      found = mails[mails.length - 1];
      return mails.length;
    })
    .toBeGreaterThan(0);
  return found!;
}

/** Mails addressed to `address`, whatever the case in which it is written. */
export function sentTo(address: string): (mail: ReadMail) => boolean {
  const wanted = address.toLowerCase();
  return (mail) => mail.to.toLowerCase().includes(wanted);
}

/** The password that a reset mail announces. */
export function drawnPasswordIn(mail: ReadMail): string {
  const m = /mot de passe est : ([0-9a-z]{8})\b/.exec(mail.text);
  if (!m) throw new Error(`no drawn password in mail "${mail.subject}"`);
  return m[1];
}
