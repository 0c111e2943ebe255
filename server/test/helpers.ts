import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { ServerOptions } from '../app';
import { buildServer, readOutbox } from '../app';

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** Every log line written so far. */
  log: string[];
  /**
   * Posts `body` with a login token as its last member `jwt`: the one given (null for none), or
   * else, as the application does, the token of the registered user whom the body names.
   */
  post(path: string, body: unknown, options?: { remoteAddress?: string; jwt?: string | null; host?: string }): Promise<Answer>;
  /** The login token of each user registered through `register`. */
  tokens: Map<string, string>;
  close(): Promise<void>;
}

export interface Answer {
  statusCode: number;
  body: Record<string, unknown>;
  raw: string;
}

export function temporaryDir(): string {
  return mkdtempSync(join(tmpdir(), 'zelvaro-server-test-'));
}

/** A server on a fresh data folder (or the given one), logging into memory. */
export async function startServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? temporaryDir();
  const log: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      log.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  const app = await buildServer({ logger: { level: 'debug', stream }, ...options, dataDir });
  const tokens = new Map<string, string>();
  return {
    app,
    dataDir,
    log,
    tokens,
    async post(path, body, { remoteAddress, jwt, host } = {}) {
      const token = jwt === undefined ? tokenOfNamedUser(tokens, path, body) : jwt;
      const sent = token !== null && token !== undefined && isRecord(body) ? { ...body, jwt: token } : body;
      const response = await app.inject({
        method: 'POST',
        url: `/api/${path}`,
        payload: typeof sent === 'string' ? sent : JSON.stringify(sent),
        headers: { 'content-type': 'application/json', ...(host ? { host } : {}) },
        ...(remoteAddress ? { remoteAddress } : {}),
      });
      let parsed: Record<string, unknown>;
      try {
        parsed = JSON.parse(response.body);
      } catch {
        parsed = {};
      }
      return { statusCode: response.statusCode, body: parsed, raw: response.body };
    },
    async close() {
      await app.close();
    },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const PUBLIC_PATHS = ['login.php', 'create_user.php', 'reset_password.php'];

/** The user a request acts for: the identifier of its body or of its uploaded row, else its address. */
export function tokenOfNamedUser(tokens: Map<string, string>, path: string, body: unknown): string | undefined {
  if (PUBLIC_PATHS.includes(path) || !isRecord(body)) {
    return undefined;
  }
  const data = isRecord(body['data']) ? body['data'] : {};
  for (const named of [body['idUser'], body['idOwner'], data['id_utilisateur'], data['id_observateur'], data['id_proprietaire']]) {
    if (typeof named === 'string' && tokens.has(named)) {
      return tokens.get(named);
    }
  }
  const email = typeof body['email'] === 'string' ? body['email'].toLowerCase() : undefined;
  return email === undefined ? undefined : tokens.get(`email:${email}`);
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

// ---------------------------------------------------------------- fixtures

export const ALICE = {
  id_utilisateur: '5f1c2a3b-0d4e-4f60-8a7b-1c2d3e4f5a6b',
  prenom: 'Élise',
  nom: 'Marchand',
  email: 'Elise.Marchand@example.org',
  mot_de_passe: 'vigne-2024',
  structure: 'Domaine des Coteaux',
};

export const BRUNO = {
  id_utilisateur: '9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d',
  prenom: 'Bruno',
  nom: 'Lefèvre',
  email: 'bruno@example.org',
  mot_de_passe: 'cep-et-sarment',
  structure: 'Chambre d’agriculture',
};

/** Registers the account and logs it in, keeping its token for the requests that name it. */
export async function register(server: TestServer, user: typeof ALICE): Promise<void> {
  const answer = await server.post('create_user.php', user);
  if (answer.body['status'] !== true) {
    throw new Error(`registration of ${user.email} refused`);
  }
  const jwt = await login(server, user);
  server.tokens.set(user.id_utilisateur, jwt);
  server.tokens.set(`email:${user.email.toLowerCase()}`, jwt);
}

/** A new login token of the account. */
export async function login(server: TestServer, user: { email: string; mot_de_passe: string }): Promise<string> {
  const answer = await server.post('login.php', { email: user.email, mot_de_passe: user.mot_de_passe });
  if (answer.body['status'] !== true) {
    throw new Error(`login of ${user.email} refused`);
  }
  return String(answer.body['jwt']);
}

/** Rows as a phone sends them: every column of its table, in the table's order. */
export function linkRow(over: Record<string, unknown> = {}) {
  return { id_utilisateur: ALICE.id_utilisateur, id_parcelle: 'plot-1', statut: 1, etat: 0, ...over };
}

export function plotRow(over: Record<string, unknown> = {}) {
  return {
    id_parcelle: 'plot-1',
    nom_parcelle: 'Les Gravières',
    date_creation: '2024-04-28 07:12:00',
    date_maj: '2024-04-28 07:12:00',
    id_proprietaire: ALICE.id_utilisateur,
    etat: 0,
    ...over,
  };
}

export function sessionRow(over: Record<string, unknown> = {}) {
  return {
    id_session: 'Sess-0001',
    date_creation: '2024-05-02 08:00:00',
    date_maj: '2024-05-02 08:00:00',
    date_session: '2024-05-02 10:5:7',
    apex0: 30,
    apex1: 15,
    apex2: 5,
    id_observateur: ALICE.id_utilisateur,
    id_parcelle: 'plot-1',
    etat: 0,
    ...over,
  };
}

export function observationRow(over: Record<string, unknown> = {}) {
  return {
    id_observation: 1,
    apex_value: 0,
    latitude: 44.8378,
    longitude: -0.5792,
    id_session: 'Sess-0001',
    id_observateur: ALICE.id_utilisateur,
    etat: 0,
    ...over,
  };
}

export function deviceRow(over: Record<string, unknown> = {}) {
  return {
    id_config: 1,
    device_model: 'Modèle T1',
    device_platform: 'android',
    device_uuid: 'f3a1-device',
    device_version: '14',
    device_manufacturer: 'Fabricant',
    device_serial: 'unknown',
    id_utilisateur: ALICE.id_utilisateur,
    etat: 0,
    ...over,
  };
}

export async function upload(server: TestServer, table: string, data: Record<string, unknown>, jwt?: string | null): Promise<Record<string, unknown>> {
  return (await server.post('sync_data.php', { table, data }, { jwt })).body;
}

/** All rows of one server table, straight from its database file. */
export function tableRows(server: TestServer, table: string): Record<string, unknown>[] {
  return queryAll(server, `SELECT * FROM ${table} ORDER BY rowid`);
}

export function queryAll(server: TestServer, sql: string, ...params: unknown[]): Record<string, unknown>[] {
  const db = new Database(join(server.dataDir, 'server.db'), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/** Sends the form of the reset page, as its button does; answers the HTTP code. */
export async function confirmReset(server: TestServer, key: string): Promise<number> {
  const response = await server.app.inject({
    method: 'POST',
    url: '/reinitialisation',
    payload: new URLSearchParams({ cle: key }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return response.statusCode;
}

/** The key of the reset link in the latest mail of the outbox. */
export async function lastResetKey(server: TestServer): Promise<string> {
  const key = /\/reinitialisation\?cle=([A-Za-z0-9_-]+)/.exec((await readOutbox(server.dataDir)).at(-1)?.text ?? '')?.[1];
  if (!key) {
    throw new Error('no reset link in the latest mail');
  }
  return key;
}
