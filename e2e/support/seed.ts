import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Page, expect } from '@playwright/test';
import initSqlJs, { Database, SqlJsStatic } from 'sql.js';
import { TestAccount, loggedInAccount } from './auth';
import { MAIN_DB, QUIET_PAGE, storedImageBytes, writeLegacyImage } from './store';

/** One session of a seeded plot: its three counts and its date-time text as the phone writes it. */
export interface SeedSession {
  counts: [number, number, number];
  date: string;
  id?: string;
}

export interface SeedPlot {
  id: string;
  nom: string;
  /** Another user's identifier for a plot shared with the account. */
  owner?: string;
  sessions: SeedSession[];
}

let engine: Promise<SqlJsStatic> | null = null;
export function sqlEngine(): Promise<SqlJsStatic> {
  engine ??= initSqlJs({ wasmBinary: readFileSync(join(process.cwd(), 'node_modules/sql.js/dist/sql-wasm.wasm')).buffer as ArrayBuffer });
  return engine;
}

export { QUIET_PAGE } from './store';

/**
 * Replaces the stored main database. Call it from `QUIET_PAGE`: the application must not be
 * running. The image goes where the previous release kept it, and the next start of the
 * application carries it over as its database.
 */
export async function writeStoredImage(page: Page, bytes: Uint8Array, name = MAIN_DB): Promise<void> {
  await writeLegacyImage(page, bytes, name);
}

/**
 * Inserts the plots, their links to `idUser` and their sessions with the row flag `etat`: 1 as
 * already in step with the server, 0 as recorded here and still to be sent.
 */
export function insertPlots(db: Database, idUser: string, plots: SeedPlot[], etat: 0 | 1 = 1): void {
  for (const plot of plots) {
    db.run('INSERT INTO utilisateur_parcelle (id_utilisateur, id_parcelle, statut, etat) VALUES (?, ?, 1, ?)', [idUser, plot.id, etat]);
    db.run('INSERT INTO parcelle (id_parcelle, nom_parcelle, id_proprietaire, etat) VALUES (?, ?, ?, ?)', [plot.id, plot.nom, plot.owner ?? idUser, etat]);
    plot.sessions.forEach((s, i) =>
      db.run(
        `INSERT INTO session (id_session, date_session, apex0, apex1, apex2, id_observateur, id_parcelle, etat)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [s.id ?? `Sess-${plot.id}-${i}`, s.date, ...s.counts, idUser, plot.id, etat],
      ),
    );
  }
}

/**
 * A fresh account logged in through the login screen, with `plots` stored on the phone as if
 * they had been recorded and synchronised before; the home screen is shown when it returns.
 */
export async function seededAccount(
  page: Page,
  plots: SeedPlot[],
  { modelNorel = 0, etat = 1 as 0 | 1 } = {},
): Promise<TestAccount> {
  const account = await loggedInAccount(page);
  await page.goto(QUIET_PAGE);
  const bytes = await storedImageBytes(page);
  expect(bytes, 'the login stored the user row').not.toBeNull();
  const db = new (await sqlEngine()).Database(bytes!);
  db.run('UPDATE utilisateur SET model_norel = ? WHERE id_utilisateur = ?', [modelNorel, account.id_utilisateur]);
  insertPlots(db, account.id_utilisateur, plots, etat);
  await writeStoredImage(page, db.export());
  db.close();
  await page.goto('/home');
  return account;
}

/** Plots named `prefix` 1..n, plot 1 the latest (one session each, a day apart). */
export function datedPlots(n: number, names?: string[]): SeedPlot[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `plot-${i + 1}`,
    nom: names?.[i] ?? `Parcelle ${i + 1}`,
    sessions: [{ counts: [10 + i, 20, 20 - i] as [number, number, number], date: `2020-06-${String(28 - i).padStart(2, '0')} 9:5:7` }],
  }));
}
