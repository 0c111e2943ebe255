import { APIRequestContext, Page, expect } from '@playwright/test';

export interface TestAccount {
  id_utilisateur: string;
  prenom: string;
  nom: string;
  email: string;
  mot_de_passe: string;
  structure: string;
}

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

/** Creates the account on the stand-in server directly. */
export async function registerOnServer(request: APIRequestContext, account: TestAccount): Promise<void> {
  const res = await request.post('/api/create_user.php', { data: account });
  expect((await res.json()).status).toBe(true);
}

/** Logs in through the login screen and waits for the home screen. */
export async function loginThroughUi(page: Page, account: Pick<TestAccount, 'email' | 'mot_de_passe'>): Promise<void> {
  if (!page.url().includes('/login')) await page.goto('/login');
  // Scoped to the login screen: a screen that is leaving (registration) may still be in the page.
  const screen = page.locator('app-login');
  await screen.getByLabel('Email', { exact: true }).fill(account.email);
  await screen.getByLabel('Mot de passe', { exact: true }).fill(account.mot_de_passe);
  await screen.getByRole('button', { name: 'Se connecter' }).click();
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
