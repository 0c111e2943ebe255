/*
 * Writes to the makers from the contact screen and checks both the page and the outbox. The
 * logged-in account supplies the address by which its mails are recognised. The empty attempt
 * comes first, while the outbox should still hold nothing from this user, and the real message
 * follows. Console lines gathered along the way are searched at the end for secrets.
 */
import { expect, test } from '@playwright/test';
import { loggedInAccount } from './support/auth';
import { mailsWhere, waitForMail } from './support/outbox';
import { storedSetting } from './support/store';

test('the contact message reaches the makers with the user as sender; an empty text sends nothing', async ({ page }) => {
  const lines: string[] = [];
  // Attached before the login, so that whatever the page logs while logging in is searched too.
  page.on('console', (msg) => lines.push(msg.text()));
  const account = await loggedInAccount(page);
  // A mail without a reply address becomes an empty string and does not match.
  const fromUser = (mail: { replyTo?: string }) => (mail.replyTo ?? '').toLowerCase().includes(account.email.toLowerCase());

  await page.locator('ion-menu-button:visible').first().click();
  await page.locator('ion-menu').getByText('Contact', { exact: true }).click();
  await page.waitForURL('**/contact');
  await expect(page.getByText('Nous contacter')).toBeVisible();
  await expect(page.getByText('Nous écrire :')).toBeVisible();
  await expect(page.locator('app-contact b')).toHaveText(['questions', 'remarques', 'suggestions']);

  // Nothing typed: nothing sent, nothing shown.
  const send = page.getByRole('button', { name: "Envoyer l'e-mail" });
  await send.click();
  // An absence cannot be awaited, so a late toast or mail gets half a second to turn up.
  await page.waitForTimeout(500);
  await expect(page.locator('ion-toast')).toHaveCount(0);
  expect(await mailsWhere(fromUser)).toHaveLength(0);

  const message = `Bonjour,\nles apex du Clos Nord ont l'air arrêtés. ${Date.now()}`;
  await page.getByRole('textbox', { name: "Corps de l'email" }).fill(message);
  await page.screenshot({ path: 'test-results/screens/contact.png' });
  await send.click();
  await expect(page.getByText("L'email a été envoyé.")).toBeVisible();
  const mail = await waitForMail(fromUser);
  expect(mail.text).toContain(message);
  // The text stays in the area after sending.
  await expect(page.getByRole('textbox', { name: "Corps de l'email" })).toHaveValue(message);

  const token = await storedSetting(page, 'TOKEN_KEY');
  const text = lines.join('\n');
  expect(text).not.toContain(account.mot_de_passe);
  expect(text).not.toContain(token!);
  expect(text).not.toContain('pbkdf2-sha256$');
});
