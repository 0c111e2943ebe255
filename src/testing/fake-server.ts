/**
 * The server as the application's requests meet it, through the browser's fetch: each request
 * waits until the test answers it (`flush`) or fails its transport (`error`). Requests are looked
 * up by their address, as they went out, and taken off the list once matched.
 */
export interface FakeRequest {
  readonly request: { url: string; method: string; headers: Headers; body: unknown };
  /** Answers with `body` as JSON (a text as it is), 200 unless told otherwise. */
  flush(body: unknown, options?: { status?: number; statusText?: string }): void;
  /** Fails the request as a network without the server does. */
  error(): void;
}

export class FakeServer {
  private pending: FakeRequest[] = [];
  /** The fetch spy; `vi.restoreAllMocks()` puts the browser's own back. */
  readonly fetch = vi.spyOn(globalThis, 'fetch').mockImplementation(
    (input: string | URL | Request, init?: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        const text = typeof init?.body === 'string' ? init.body : null;
        this.pending.push({
          request: { url: String(input), method: init?.method ?? 'GET', headers: new Headers(init?.headers), body: text === null ? null : JSON.parse(text) },
          flush: (body, { status = 200, statusText = '' } = {}) =>
            resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, statusText, headers: { 'Content-Type': 'application/json' } })),
          error: () => reject(new TypeError('Failed to fetch')),
        });
      }),
  );

  match(url: string): FakeRequest[] {
    const found = this.pending.filter((r) => r.request.url === url);
    this.pending = this.pending.filter((r) => !found.includes(r));
    return found;
  }

  expectOne(url: string): FakeRequest {
    const found = this.match(url);
    if (found.length !== 1) throw new Error(`${found.length} requests to ${url}, 1 expected`);
    return found[0];
  }

  expectNone(url: string): void {
    const found = this.match(url);
    if (found.length) throw new Error(`${found.length} requests to ${url}, none expected`);
  }

  /** Fails when a request is still unanswered. */
  verify(): void {
    if (this.pending.length) throw new Error(`unanswered: ${this.pending.map((r) => r.request.url).join(', ')}`);
  }
}
