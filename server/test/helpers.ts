import type { FastifyInstance } from 'fastify';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import pg from 'pg';
import type { ServerOptions } from '../app';
import { buildServer, readOutbox } from '../app';
import type { ServerTable } from '../store';

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** The PostgreSQL address of this server's own schema, when the suite runs on PostgreSQL. */
  databaseUrl?: string;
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

/**
 * The suite runs on SQLite, or on PostgreSQL when TEST_DATABASE_URL names a server (the test
 * entry point starts one). There each server gets a schema of its own, as fresh as a new data
 * folder, so that test files running side by side do not see each other's rows.
 */
export const onPostgres = Boolean(process.env['TEST_DATABASE_URL']);

export async function freshDatabaseUrl(): Promise<string | undefined> {
  const base = process.env['TEST_DATABASE_URL'];
  if (!base) {
    return undefined;
  }
  const schema = `t_${randomBytes(8).toString('hex')}`;
  const client = new pg.Client(base);
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

/** A server on a fresh data folder and database (or the given ones), logging into memory. */
export async function startServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? temporaryDir();
  const databaseUrl = 'databaseUrl' in options ? options.databaseUrl : await freshDatabaseUrl();
  const log: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      log.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  const app = await buildServer({ logger: { level: 'debug', stream }, ...options, dataDir, databaseUrl });
  const tokens = new Map<string, string>();
  return {
    app,
    dataDir,
    databaseUrl,
    log,
    tokens,
    async post(path, body, { remoteAddress, jwt, host } = {}) {
      const token = jwt === undefined ? tokenOfNamedUser(tokens, path, body) : jwt;
      const sent = token !== null && token !== undefined && isRecord(body) ? { ...body, jwt: token } : body;
      const response = await app.inject({
        method: 'POST',
        url: `/api/${path}`,
        payload: typeof sent === 'string' ? sent : JSON.stringify(sent),
        headers: { 'content-type': 'application/json', host: host ?? ownHost(app) },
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

/**
 * The Host of a request to the server under its own name: its listening address and port once
 * it listens, which only accepts its own port on the machine's names; before, inject's own.
 */
export function ownHost(app: FastifyInstance): string {
  const address = app.server.listening ? app.server.address() : null;
  return address && typeof address === 'object' ? `${address.address}:${address.port}` : 'localhost:80';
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

/** All rows of one server table, in the order of their arrival. */
export function tableRows(server: TestServer, table: string): Promise<Record<string, unknown>[]> {
  return server.app.store.control.rows(table as ServerTable);
}

/** The key that signs the server's tokens, as stored in its database. */
export function storedTokenSecret(server: TestServer): Promise<Buffer> {
  return server.app.store.settings.tokenSecret();
}

// ---------------------------------------------------------------- server processes

export interface ServerProcess {
  url: string;
  post(path: string, body: unknown): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

/** `npm run server` as a process of its own, on a free port, with the given settings. */
export function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  const root = join(__dirname, '..', '..');
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    let stdout = '';
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${stderr}`)));
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
      const match = /Zelvaro is running at (\S+)/.exec(stdout);
      if (!match) {
        return;
      }
      const url = match[1];
      resolve({
        url,
        async post(path, body) {
          const response = await fetch(`${url}api/${path}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(body),
          });
          return { httpStatus: response.status, ...((await response.json()) as Record<string, unknown>) };
        },
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) {
              return done();
            }
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

/** Runs the tasks with at most `width` of them under way at once; answers their results in order. */
export async function inParallel<T>(tasks: (() => Promise<T>)[], width: number): Promise<T[]> {
  const results: T[] = new Array(tasks.length);
  let next = 0;
  const lane = async () => {
    while (next < tasks.length) {
      const index = next++;
      results[index] = await tasks[index]();
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, tasks.length) }, lane));
  return results;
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

/** The password that the latest mail of the outbox gives. */
export async function lastMailedPassword(server: TestServer): Promise<string> {
  const password = /Votre nouveau mot de passe est : ([0-9a-z]{8})\n/.exec((await readOutbox(server.dataDir)).at(-1)?.text ?? '')?.[1];
  if (!password) {
    throw new Error('no password in the latest mail');
  }
  return password;
}

/** Sends the form of the address confirmation page with the password typed; answers the HTTP code. */
export async function confirmAddress(server: TestServer, key: string, password: string): Promise<number> {
  const response = await server.app.inject({
    method: 'POST',
    url: '/confirmation-adresse',
    payload: new URLSearchParams({ cle: key, mot_de_passe: password }).toString(),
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
