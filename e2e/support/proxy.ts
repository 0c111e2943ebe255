import { IncomingMessage, Server, ServerResponse, createServer, request as httpRequest } from 'node:http';
import { AddressInfo } from 'node:net';

/** A request that went through the proxy: its endpoint and its parsed JSON body. */
export interface SeenRequest {
  path: string;
  body: Record<string, unknown>;
}

/** A request held on the way to the server until the test lets it go. */
export interface HeldRequest extends SeenRequest {
  /** Forwards it to the server now, whether or not the page that sent it is still there. */
  release(): Promise<void>;
}

type Matcher = (r: SeenRequest) => boolean;

/**
 * A slow network between the browser and the stand-in server: a reverse proxy on its own loopback
 * port that forwards everything (the application's files and the endpoints) and can hold the
 * requests that a test names, either until released or for a set time. A held request has left
 * the page: a reload or a closed connection on the page's side does not stop it reaching the
 * server later, as a request held up in a real network does.
 */
export class SlowProxy {
  private server: Server | null = null;
  private readonly holds: Array<{ match: Matcher; delayMs: number | null }> = [];
  readonly held: HeldRequest[] = [];
  readonly seen: SeenRequest[] = [];
  /** The endpoint requests whose server answer has been passed on (or dropped, the page gone), in that order. */
  readonly answered: SeenRequest[] = [];
  url = '';

  constructor(private readonly upstream: string) {}

  async start(): Promise<string> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.url;
  }

  async stop(): Promise<void> {
    this.holds.length = 0;
    await Promise.all(this.held.splice(0).map((h) => h.release()));
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** Holds the matching requests until released (`delayMs` null) or for `delayMs`. */
  hold(match: Matcher, delayMs: number | null = null): void {
    this.holds.push({ match, delayMs });
  }

  /** Lets every later request through at once. */
  clearHolds(): void {
    this.holds.length = 0;
  }

  /** The requests seen so far for an endpoint. */
  requests(path: string, match: Matcher = () => true): SeenRequest[] {
    return this.seen.filter((r) => r.path === path && match(r));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks);
    const path = (req.url ?? '').split('?')[0].replace(/^\/api\//, '');
    let body: Record<string, unknown> = {};
    if (req.method === 'POST') {
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        body = {};
      }
    }
    const seen: SeenRequest = { path, body };
    if (req.url?.startsWith('/api/')) this.seen.push(seen);
    const forward = () => this.forward(req, raw, res).then((ok) => void (ok && req.url?.startsWith('/api/') && this.answered.push(seen)));
    const hold = req.url?.startsWith('/api/') ? this.holds.find((h) => h.match(seen)) : undefined;
    if (!hold) return forward();
    if (hold.delayMs !== null) {
      await new Promise((r) => setTimeout(r, hold.delayMs!));
      return forward();
    }
    let released = false;
    this.held.push({
      ...seen,
      release: () => {
        if (released) return Promise.resolve();
        released = true;
        return forward();
      },
    });
  }

  /** Sends the request on; true once the server has answered it. */
  private forward(req: IncomingMessage, body: Buffer, res: ServerResponse): Promise<boolean> {
    const target = new URL(req.url ?? '/', this.upstream);
    return new Promise((resolve) => {
      const out = httpRequest(
        target,
        // To the server, the page and its requests come as if straight from the browser: the Host
        // and a same-origin Origin name the server itself, which answers only to its own name
        // and port.
        {
          method: req.method,
          headers: {
            ...req.headers,
            host: target.host,
            ...(req.headers.origin === this.url ? { origin: target.origin } : {}),
            'content-length': String(body.length),
          },
        },
        (answer) => {
          const parts: Buffer[] = [];
          answer.on('data', (c: Buffer) => parts.push(c));
          answer.on('end', () => {
            // The page may have gone meanwhile: the server has had the request all the same.
            if (!res.destroyed) {
              res.writeHead(answer.statusCode ?? 502, answer.headers);
              res.end(Buffer.concat(parts));
            }
            resolve(true);
          });
        },
      );
      out.on('error', () => {
        if (!res.destroyed) res.destroy();
        resolve(false);
      });
      out.end(body);
    });
  }
}
