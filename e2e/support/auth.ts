import { APIRequestContext, Page, expect } from '@playwright/test';
import type { UserRecord } from '../../src/app/store/records';

/** An account of the tests: the user row as the registration sends it. */
export type TestAccount = UserRecord;

let counter = 0;

/** A new account with a unique address (tests run in parallel against one server). */
export function newAccount(overrides: Partial<TestAccount> = {}): TestAccount {
  counter++;
  const tag = `${Date.now().toString(36)}${process.pid.toString(36)}${counter}`;
  return {
    id_utilisateur: `e2e-${tag}-0000-4000-8000-000000000000`.slice(0, 36),
    prenom: 'Jeanne',
    nom: 'Vigneron',
    email: `jeanne.${tag}@exemple.fr`,
    mot_de_passe: 'secret-e2e',
    structure: 'Domaine test',
    ...overrides,
  };
}

/** The accounts this worker registered, by identifier, so that requests made for them can log in. */
const registered = new Map<string, TestAccount>();

/** Creates the account on the stand-in server directly. */
export async function registerOnServer(request: APIRequestContext, account: TestAccount): Promise<void> {
  const res = await request.post('/api/create_user.php', { data: account });
  expect((await res.json()).status).toBe(true);
  registered.set(account.id_utilisateur, account);
}

/** A new login token of an account registered by `registerOnServer`. */
export async function tokenOf(request: APIRequestContext, idUser: string): Promise<string> {
  const account = registered.get(idUser);
  if (!account) throw new Error(`account ${idUser} was not registered here`);
  const res = await request.post('/api/login.php', { data: { email: account.email, mot_de_passe: account.mot_de_passe } });
  const answer = await res.json();
  expect(answer.status).toBe(true);
  return answer.jwt;
}

/** Posts to an endpoint as the application does for the user `idUser`: with that user's token as the last member. */
export async function postAs(request: APIRequestContext, idUser: string, path: string, body: Record<string, unknown>) {
  return request.post(`/api/${path}`, { data: { ...body, jwt: await tokenOf(request, idUser) } });
}

export const DOWNLOAD_QUESTION = 'Récupérer vos données enregistrées sur le serveur ?';

/**
 * Logs in through the login screen and waits for the home screen. An account whose rows are on
 * the server and not on this phone is asked whether to get them: `download` answers (by default
 * « Plus tard », which leaves the phone as it was).
 */
export async function loginThroughUi(
  page: Page,
  account: Pick<TestAccount, 'email' | 'mot_de_passe'>,
  { download = 'Plus tard' }: { download?: 'Plus tard' | 'Récupérer' } = {},
): Promise<void> {
  if (!page.url().includes('/login')) await page.goto('/login');
  // Scoped to the login screen: a screen that is leaving (registration) may still be in the page.
  const screen = page.locator('app-login');
  await screen.getByLabel('Email', { exact: true }).fill(account.email);
  await screen.getByLabel('Mot de passe', { exact: true }).fill(account.mot_de_passe);
  await screen.getByRole('button', { name: 'Se connecter' }).click();
  const question = page.locator('ion-alert').filter({ hasText: DOWNLOAD_QUESTION });
  // Whichever comes first; the home screen's address is enough, as before the question existed.
  const asked = await Promise.race([
    page.waitForURL('**/home').then(() => false),
    question.waitFor({ state: 'visible' }).then(
      () => true,
      () => false,
    ),
  ]);
  if (asked) await question.getByRole('button', { name: download }).click();
  await page.waitForURL('**/home');
}

/** A fresh account, registered on the server and logged in on this page. */
export async function loggedInAccount(page: Page, overrides: Partial<TestAccount> = {}): Promise<TestAccount> {
  const account = newAccount(overrides);
  await registerOnServer(page.request, account);
  await page.goto('/login');
  await loginThroughUi(page, account);
  return account;
}
