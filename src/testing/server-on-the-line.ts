import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app';
import type { UserRecord } from '../app/store/records';

/** A request of the application on its way to the server, held until the test lets it go. */
export interface LineRequest {
  /** The endpoint, as "sync_data.php". */
  readonly path: string;
  /** The JSON body as sent, the login token `jwt` included. */
  readonly body: Record<string, unknown>;
  /** Hands the request to the server; the application then gets the server's own answer. */
  release(): Promise<void>;
  /** Answers in the server's place, as another peer would. */
  answer(body: unknown): void;
  /** Fails as a network without the server does. */
  fail(): void;
}

/** An account of the tests: the user row as the registration sends it. */
export type Account = UserRecord;

/** An account of the tests, its identifier and address drawn from `id`. */
export const account = (id: string): Account => ({
  id_utilisateur: id,
  prenom: 'Élise',
  nom: 'Marchand',
  email: `${id}@example.org`,
  mot_de_passe: 'vigne-2024',
  structure: 'Domaine des Coteaux',
});

/**
 * The stand-in server, in this process, on a data folder of its own, with the application's
 * requests reaching it through the browser's fetch. Each request is handed over at once, or, while
 * `holding` is on, waits in `requests` until the test releases it (to the server), answers it
 * (as another peer) or fails it: the test chooses when and in what order answers arrive, and the
 * answers are the server's.
 */
export class ServerOnTheLine {
  holding = false;
  /** While on, every request fails on its way, as with the server out of reach. */
  down = false;
  /** Runs before a request reaches the server: what the user does while it is on the way. */
  meanwhile: (body: Record<string, unknown>) => unknown = () => undefined;
  readonly requests: LineRequest[] = [];

  private constructor(
    readonly app: FastifyInstance,
    private readonly dataDir: string,
  ) {}

  static async start(): Promise<ServerOnTheLine> {
    const dataDir = mkdtempSync(join(tmpdir(), 'zelvaro-line-'));
    const app = await buildServer({ dataDir, rateLimit: { max: 100_000 } });
    const line = new ServerOnTheLine(app, dataDir);
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => line.carry(String(input), init));
    return line;
  }

  /** Registers the account and logs it in; yields its login token. */
  async register(user: Account): Promise<string> {
    expect((await this.post('create_user.php', { ...user }))['status']).toBe(true);
    const answer = await this.post('login.php', { email: user.email, mot_de_passe: user.mot_de_passe });
    expect(answer['status']).toBe(true);
    return String(answer['jwt']);
  }

  /** Posts straight to the server, as another phone or a test does. */
  async post(path: string, body: Record<string, unknown>, jwt?: string): Promise<Record<string, unknown>> {
    const response = await this.inject(`/api/${path}`, JSON.stringify(jwt ? { ...body, jwt } : body));
    return JSON.parse(response.body) as Record<string, unknown>;
  }

  /**
   * Hands the requests to the server, then passes its answers on all in the same turn, as answers
   * that arrive together do.
   */
  async releaseTogether(requests: LineRequest[]): Promise<void> {
    const held = requests as HeldRequest[];
    const answers = await Promise.all(held.map((r) => r.ask()));
    held.forEach((r, i) => r.deliver(answers[i]));
  }

  /** The held requests not yet let go. */
  get waiting(): LineRequest[] {
    return this.requests.filter((r) => !(r as HeldRequest).settled);
  }

  async close(): Promise<void> {
    await this.app.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  private carry(url: string, init?: RequestInit): Promise<Response> {
    const payload = typeof init?.body === 'string' ? init.body : '';
    return new Promise<Response>((resolve, reject) => {
      const request: HeldRequest = {
        path: url.replace(/^.*\/api\//, ''),
        body: payload ? (JSON.parse(payload) as Record<string, unknown>) : {},
        settled: false,
        ask: async () => {
          request.settled = true;
          await this.meanwhile(request.body);
          if (this.down) throw new TypeError('Failed to fetch');
          const response = await this.inject(url, payload);
          return new Response(response.body, { status: response.statusCode, headers: { 'Content-Type': 'application/json' } });
        },
        deliver: resolve,
        release: () => request.ask().then(resolve, reject),
        answer: (body) => {
          request.settled = true;
          resolve(new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } }));
        },
        fail: () => {
          request.settled = true;
          reject(new TypeError('Failed to fetch'));
        },
      };
      this.requests.push(request);
      if (!this.holding) void request.release();
    });
  }

  private inject(url: string, payload: string) {
    return this.app.inject({ method: 'POST', url: new URL(url, 'http://127.0.0.1').pathname, payload, headers: { 'content-type': 'application/json' } });
  }
}

interface HeldRequest extends LineRequest {
  settled: boolean;
  /** The server's answer, not yet passed on. */
  ask(): Promise<Response>;
  deliver(response: Response): void;
}
