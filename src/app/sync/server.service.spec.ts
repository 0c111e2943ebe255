/*
 * Checks what ServerService puts in each request and how it turns an answer into a result or a
 * typed error. The first tests hold a request open on a fake server and answer it by hand; the
 * upload tests queue ready-made responses on a spy over the global fetch. A request leaves only
 * after the token has been read from the store, so a test starts the call, waits for the request,
 * answers it, and only then awaits the call. Both groups also watch the stored login and the
 * signal that the session ended.
 */
import { TestBed } from '@angular/core/testing';
import { KEY_VALUE_STORE, MemoryKeyValueStore } from '../store/key-value-store';
import { FakeRequest, FakeServer } from '../../testing/fake-server';
import { TOKEN_KEY } from '../store/key-value-store';
import { NotAnAnswerError, NotLoggedInError, ServerService, ServerStatusError, UnreachableServerError } from './server.service';
import type { ServerAnswer } from '../domain/wire';

/**
 * Passing null sets up a store where nobody is logged in; leaving the argument out stores a token.
 */
function setup(token: string | null = 'the-token') {
  const kv = new MemoryKeyValueStore();
  if (token !== null) kv.entries.set(TOKEN_KEY, token);
  // An entry beside the token, so that the tests of a refused token can show that the whole store
  // is emptied and not just the token.
  kv.entries.set('user-1', '{"threshold":80}');
  TestBed.configureTestingModule({ providers: [{ provide: KEY_VALUE_STORE, useValue: kv }] });
  const http = new FakeServer();
  /** The `count` requests to `url`, once the token has been read and they have gone out (matching takes them off the list). */
  const sentAll = async (url: string, count: number): Promise<FakeRequest[]> => {
    const found: FakeRequest[] = [];
    // Matching removes what it returns, so the finds of successive polls add up: one request in
    // the first poll and one in the third make two. The loop gives up after 100 polls, which keeps
    // a request that is never sent from hanging the test.
    for (let i = 0; i < 100 && found.length < count; i++) {
      found.push(...http.match(url));
      await new Promise((r) => setTimeout(r, 1));
    }
    // Too many is a failure as well as too few: three matches in one poll when two were asked for
    // end up here.
    if (found.length !== count) throw new Error(`${found.length} requests to ${url}`);
    return found;
  };
  const sent = async (url: string): Promise<FakeRequest> => (await sentAll(url, 1))[0];
  const server = TestBed.inject(ServerService);
  /** The ends of the session told so far. */
  const ends: number[] = [];
  // Records 1, then 2, and so on, so a list equal to [1] means exactly one end was told.
  server.sessionEnded().subscribe(() => ends.push(ends.length + 1));
  return { server, http, kv, ends, sent, sentAll };
}

describe('ServerService', () => {
  afterEach(() => vi.restoreAllMocks());

  // Each row holds the method's name, the call, the path and the expected body. The members of the
  // body must be written in sending order, because they are compared as text.
  it.each<[string, (s: ServerService) => Promise<ServerAnswer>, string, object]>([
    ['sendEmail', (s) => s.sendEmail('a@b.fr', 'Bonjour'), 'contact.php', { email: 'a@b.fr', corps_email: 'Bonjour' }],
    ['sendData', (s) => s.sendData('a@b.fr', 'Nom', 'u1'), 'send_data.php', { email: 'a@b.fr', method: 'all', userName: 'Nom', idUser: 'u1' }],
    [
      'sendDataParcelle',
      (s) => s.sendDataParcelle('a@b.fr', 'p1', 'Nom'),
      'send_data.php',
      { email: 'a@b.fr', method: 'parcelle', idParcelle: 'p1', userName: 'Nom' },
    ],
    ['recieveData', (s) => s.recieveData('session', 'u1'), 'retrieve_data.php', { table: 'session', idUser: 'u1' }],
    [
      'shareParcelle',
      (s) => s.shareParcelle('u1', 'Nom', 'p1', 'Clos', 'b@c.fr'),
      'share_parcelle.php',
      { idOwner: 'u1', nomUser: 'Nom', idParcelle: 'p1', nomParcelle: 'Clos', email: 'b@c.fr' },
    ],
    ['getParcelleShared', (s) => s.getParcelleShared('u1'), 'sync_parcelle_shared.php', { idUser: 'u1' }],
    [
      'syncUser',
      (s) => s.syncUser({ prenom: 'P', nom: 'N', email: 'A@b.fr', structure: 'S', date_maj: 'd', etat: 0, id_utilisateur: 'u1' }),
      'sync_data.php',
      { table: 'utilisateur', data: { prenom: 'P', nom: 'N', email: 'A@b.fr', structure: 'S', date_maj: 'd', etat: 0, id_utilisateur: 'u1' } },
    ],
  ])('%s posts its members, in order, then the login token last, as JSON below the base address', async (_name, call, path, body) => {
    const { server, http, sent } = setup();
    const done = call(server);
    const req = await sent(`/api/${path}`);
    expect(req.request.method).toBe('POST');
    // No credential in a header: the token goes in the body.
    expect([...req.request.headers.keys()].sort()).toEqual(['accept', 'content-type']);
    // Comparing the JSON text makes the order count; an object comparison would also accept the
    // token in first place.
    expect(JSON.stringify(req.request.body)).toBe(JSON.stringify({ ...body, jwt: 'the-token' }));
    req.flush({ status: true, data: [] });
    expect(await done).toEqual({ status: true, data: [] });
    http.verify();
  });

  it('keeps the members of a record in document order, so they can be taken by position', async () => {
    const { server, sent } = setup();
    const done = server.recieveData('session', 'u1');
    (await sent('/api/retrieve_data.php')).flush(JSON.parse('{"status":true,"data":[{"id_session":"s","date_session":"d","apex0":1}]}'));
    const answer = await done;
    // JavaScript keeps the order of insertion for member names that are not whole numbers, and
    // parsing inserts them in document order. The positions hold as long as nothing on the way
    // rebuilds the record in another order.
    expect(Object.values((answer['data'] as object[])[0])).toEqual(['s', 'd', 1]);
  });

  it.each([
    ['without status', { data: [] }],
    ['status as the text "true"', { status: 'true' }],
    ['status 1', { status: 1 }],
  ])('an answer %s counts as not carried out', async (_name, body) => {
    const { server, sent } = setup();
    const done = server.sendEmail('a@b.fr', 'x');
    (await sent('/api/contact.php')).flush(body);
    // Only the boolean true is kept, so a missing status, the text and the number 1 all come back
    // as false while the promise still resolves.
    expect((await done).status).toBe(false);
  });

  it.each([
    ['an HTTP error status', (r: FakeRequest) => r.flush('x', { status: 502, statusText: 'Bad Gateway' }), ServerStatusError],
    ['a transport failure', (r: FakeRequest) => r.error(), UnreachableServerError],
    ['a JSON null', (r: FakeRequest) => r.flush(null), NotAnAnswerError],
    ['a JSON list', (r: FakeRequest) => r.flush([true]), NotAnAnswerError],
  ])('%s is a failure', async (_name, answer, failure) => {
    const { server, sent, kv } = setup();
    const done = server.sendEmail('a@b.fr', 'x');
    answer(await sent('/api/contact.php'));
    await expect(done).rejects.toBeInstanceOf(failure);
    // Only a 401 ends the session; after these failures the user stays logged in and can try
    // again.
    expect(kv.entries.get(TOKEN_KEY)).toBe('the-token');
  });

  it('the requests made before a login carry no token, and go out with none stored', async () => {
    const { server, sent } = setup(null);
    // This path is on the list of open endpoints, so the store is not consulted and the body goes
    // out as given, without a jwt member.
    const done = server.post('reset_password.php', { mot_de_passe: 'abcd1234', email: 'a@b.fr' });
    const req = await sent('/api/reset_password.php');
    expect(req.request.body).toEqual({ mot_de_passe: 'abcd1234', email: 'a@b.fr' });
    req.flush({ status: false });
    await done;
  });

  it('without a stored token, a request that needs one is not sent', async () => {
    const { server, http } = setup(null);
    // The error is raised while the token is being looked up, before fetch is reached, so there is
    // no request to answer.
    await expect(server.syncData('session', { id_session: 's' })).rejects.toBeInstanceOf(NotLoggedInError);
    http.verify();
  });

  it('a refused token logs out once for a burst of answers, keeps the request a failure and tells the end of the session once', async () => {
    const { server, kv, ends, sentAll } = setup();
    const first = server.recieveData('session', 'u1');
    const second = server.recieveData('parcelle', 'u1');
    // Both requests must be out before either is answered. Otherwise the first 401 could empty the
    // store early, and the second call would fail for want of a token instead of with a 401.
    const requests = await sentAll('/api/retrieve_data.php', 2);
    requests.forEach((req) => req.flush({ status: false }, { status: 401, statusText: 'Unauthorized' }));
    await expect(first).rejects.toMatchObject({ status: 401 });
    await expect(second).rejects.toMatchObject({ status: 401 });
    // The first failure is thrown only after the store is cleared and the end told; this pause
    // leaves time for an unwanted second end to show up.
    await new Promise((r) => setTimeout(r, 10));
    expect([...kv.entries.keys()]).toEqual([]);
    expect(ends).toEqual([1]);
  });

  describe('uploads of rows, posted through fetch', () => {
    /** The responses given, to check that each body was read (its connection freed). */
    let responses: Response[] = [];
    // Takes one factory per expected request, used in order. A factory runs when fetch is called,
    // so one that throws gives a rejected promise, as a real fetch does without a network.
    const answering = (...replies: Array<() => Response>) => {
      responses = [];
      const fetch = vi.spyOn(globalThis, 'fetch');
      // Push returns the new length, so length minus one is the index of the response just added:
      // the first push returns 1 and entry 0 is handed out. The service thus reads the same object
      // that the test inspects later.
      replies.forEach((reply) => fetch.mockImplementationOnce(async () => responses[responses.push(reply()) - 1]));
      return fetch;
    };
    // Gives a factory and not a response, because the body of a Response can be read only once.
    const json = (body: unknown, status = 200) => () => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
    afterEach(() => vi.restoreAllMocks());

    it('posts the table, the row and its revision, then the login token last, as JSON below the base address', async () => {
      const { server } = setup();
      const fetch = answering(json({ status: true, idParcelle: 'p1', revision: 3 }));
      expect(await server.syncData('parcelle', { id_parcelle: 'p1', etat: 0 }, 3)).toEqual({ status: true, idParcelle: 'p1', revision: 3 });
      const [url, init] = fetch.mock.calls[0];
      expect(url).toBe('/api/sync_data.php');
      // A partial match: the Accept header that is also sent does not disturb it.
      expect(init).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json' } });
      expect(init!.body).toBe(JSON.stringify({ table: 'parcelle', data: { id_parcelle: 'p1', etat: 0 }, revision: 3, jwt: 'the-token' }));
    });

    // The last column is either the class of the expected error or the expected answer itself; the
    // test tells them apart by whether it is a function.
    it.each<[string, () => Response, unknown]>([
      ['status as the text "true" counts as not carried out', json({ status: 'true' }), { status: false }],
      ['an HTTP error status is a failure', json({ status: true }, 502), ServerStatusError],
      ['a body that is not JSON is a failure', () => new Response('<html>', { status: 200 }), SyntaxError],
      ['a JSON list is a failure', json([true]), NotAnAnswerError],
      [
        'a transport failure is a failure',
        () => {
          throw new TypeError('Failed to fetch');
        },
        UnreachableServerError,
      ],
    ])('%s', async (_name, reply, expected) => {
      const { server, kv } = setup();
      answering(reply);
      const done = server.syncData('session', { id_session: 's' });
      if (typeof expected === 'function') await expect(done).rejects.toBeInstanceOf(expected);
      else expect(await done).toEqual(expected);
      // Holds for error statuses too, whose body is read before the failure is thrown. After a
      // transport failure the list is empty, so the check passes with nothing to look at.
      expect(responses.every((r) => r.bodyUsed)).toBe(true);
      expect(kv.entries.get(TOKEN_KEY)).toBe('the-token');
    });

    it('a refused token logs out once for a burst of answers and keeps each upload a failure', async () => {
      const { server, kv, ends } = setup();
      answering(json({ status: false }, 401), json({ status: false }, 401));
      // Both uploads start before either is awaited, so both read the token while it is still
      // stored, and both are refused.
      const uploads = [server.syncData('session', { id_session: 's1' }), server.syncData('session', { id_session: 's2' })];
      for (const upload of uploads) await expect(upload).rejects.toMatchObject({ status: 401 });
      await new Promise((r) => setTimeout(r, 10));
      expect([...kv.entries.keys()]).toEqual([]);
      expect(ends).toEqual([1]);
    });
  });
});
