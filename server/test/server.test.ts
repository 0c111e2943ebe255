/*
 * Drives the server through its endpoints, its log, its data folder and its command line, and
 * checks what it refuses as closely as what it accepts. Many requests are injected without a
 * socket; the tests of host names and time-outs listen on a free port, and the last test runs the
 * compiled server as a child process. Servers are closed before their data folder is removed.
 * Where a refusal must have no effect, the tests compare the stored rows or the mails in the
 * outbox from before and after, besides the answer.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { join, resolve } from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { buildServer, readOutbox } from '../app';
import { MIGRATIONS } from '../store/migrations';
import { verifyToken } from '../token';
import type { TestServer } from './helpers';
import {
  ALICE,
  BRUNO,
  confirmReset,
  deviceRow,
  freshDatabaseUrl,
  lastMailedPassword,
  lastResetKey,
  onPostgres,
  plotRow,
  register,
  removeDir,
  sessionRow,
  startServer,
  storedTokenSecret,
  tableRows,
  temporaryDir,
  upload,
} from './helpers';

describe('request bodies', () => {
  let server: TestServer;

  before(async () => {
    server = await startServer({ bodyLimit: 4096 });
  });
  after(async () => {
    await server.close();
    removeDir(server.dataDir);
  });

  test('a malformed, incomplete or oversized body is refused with status false and no effect', async () => {
    const account = JSON.stringify(ALICE);
    // The JSON cases start from a valid account and spoil one thing, so the refusal can be traced
    // to it. JSON.stringify drops a member set to undefined, which makes it truly missing, and
    // 5000 characters exceed the limit of 4096. A status code is given only where a particular one
    // is expected.
    const cases: { name: string; payload: string; contentType?: string; statusCode?: number }[] = [
      { name: 'not JSON', payload: account.slice(0, -3) },
      { name: 'empty', payload: '' },
      { name: 'a list', payload: `[${account}]` },
      { name: 'null', payload: 'null' },
      { name: 'a text', payload: JSON.stringify(account) },
      { name: 'prototype poisoning', payload: `{"__proto__":{"admin":true},${account.slice(1)}` },
      { name: 'a member missing', payload: JSON.stringify({ ...ALICE, structure: undefined }) },
      { name: 'a member of the wrong type', payload: JSON.stringify({ ...ALICE, prenom: ['Élise'] }) },
      { name: 'oversized', payload: JSON.stringify({ ...ALICE, structure: 'x'.repeat(5000) }), statusCode: 413 },
      { name: 'sent as text', payload: account, contentType: 'text/plain', statusCode: 415 },
      { name: 'sent as a form', payload: 'email=a%40b.fr', contentType: 'application/x-www-form-urlencoded', statusCode: 415 },
    ];
    for (const { name, payload, contentType = 'application/json', statusCode } of cases) {
      const response = await server.app.inject({ method: 'POST', url: '/api/create_user.php', payload, headers: { 'content-type': contentType } });
      assert.deepEqual(JSON.parse(response.body), { status: false }, name);
      if (statusCode) {
        assert.equal(response.statusCode, statusCode, name);
      }
    }
    assert.equal((await tableRows(server, 'utilisateur')).length, 0);
    // The untouched account is accepted, so the refusals above came from the defects and not from
    // the account. It also stays on the shared server for the next test, whose requests use
    // Alice's address and id.
    await register(server, ALICE);
  });

  test('a NUL character in any text is refused like any other bad text, never with a server error, and stores nothing', async () => {
    // Puts the character after the second one, so "Clos" becomes "Cl", NUL, "os". JSON carries it
    // as an escape, so the body parses; PostgreSQL cannot store it in a text, and without a check
    // beforehand the insert would fail there.
    const nul = (text: string) => `${text.slice(0, 2)}\u0000${text.slice(2)}`;
    const cases: [string, Record<string, unknown>][] = [
      ['create_user.php', { ...BRUNO, prenom: nul(BRUNO.prenom) }],
      ['create_user.php', { ...BRUNO, structure: nul(BRUNO.structure) }],
      ['login.php', { email: nul(ALICE.email), mot_de_passe: ALICE.mot_de_passe }],
      ['sync_data.php', { table: 'parcelle', data: plotRow({ nom_parcelle: nul('Les Gravières') }) }],
      ['sync_data.php', { table: 'session', data: sessionRow({ id_session: nul('Sess-0002') }) }],
      ['sync_data.php', { table: 'device_info', data: deviceRow({ device_model: nul('Modèle') }) }],
      ['sync_data.php', { table: 'utilisateur', data: { prenom: 'A', nom: nul('Marchand'), email: ALICE.email, structure: 'S', date_maj: '2024-06-01 9:5:7', etat: 0, id_utilisateur: ALICE.id_utilisateur } }],
      ['contact.php', { email: ALICE.email, corps_email: nul('Bonjour') }],
      ['share_parcelle.php', { idOwner: ALICE.id_utilisateur, nomUser: ALICE.nom, idParcelle: 'plot-1', nomParcelle: nul('Clos'), email: ALICE.email }],
    ];
    // Whole rows are compared and not their number, since one of the cases updates an existing
    // account and a changed row would leave the count as it was.
    const before = await Promise.all(['utilisateur', 'parcelle', 'session', 'device_info', 'partage'].map((table) => tableRows(server, table)));
    const mails = (await readOutbox(server.dataDir)).length;
    for (const [path, body] of cases) {
      const answer = await server.post(path, body);
      assert.deepEqual([answer.statusCode, answer.body], [200, { status: false }], `${path} ${JSON.stringify(body)}`);
    }
    assert.deepEqual(await Promise.all(['utilisateur', 'parcelle', 'session', 'device_info', 'partage'].map((table) => tableRows(server, table))), before);
    assert.equal((await readOutbox(server.dataDir)).length, mails);
  });

  test('unknown paths and other methods answer status false', async () => {
    for (const [method, url] of [
      ['POST', '/api/unknown.php'],
      ['GET', '/api/login.php'],
      ['GET', '/__test/rows'],
      ['POST', '/__test/reset'],
    ] as const) {
      const response = await server.app.inject({ method, url });
      assert.equal(response.statusCode, 404, url);
      assert.deepEqual(JSON.parse(response.body), { status: false }, url);
    }
  });
});

describe('the log', () => {
  test('carries no password, hash, token or secret, whatever the request', async () => {
    const server = await startServer();
    try {
      // The passwords share the piece "Secret-", so the last check of this test also finds one
      // that was logged only in part.
      const passwords = ['premier-Secret-1', 'tire-Secret-2', 'change-Secret-3', 'casse-Secret-4'];
      await register(server, { ...ALICE, mot_de_passe: passwords[0] });
      const jwt = String((await server.post('login.php', { email: ALICE.email, mot_de_passe: passwords[0] })).body['jwt']);
      await server.post('login.php', { email: ALICE.email, mot_de_passe: 'wrong-Secret-5' });
      await server.post('reset_password.php', { email: ALICE.email, mot_de_passe: passwords[1] });
      await server.post('change_password.php', { email: ALICE.email, idUser: ALICE.id_utilisateur, mot_de_passe: passwords[2] });
      // A JSON parser's error message quotes the text it failed on.
      await server.post('login.php', `{"email":"${ALICE.email}","mot_de_passe":"${passwords[3]}"`);
      // Here the unquoted password is itself the text the parser stumbles over. The next body is
      // valid JSON and goes wrong only by its members, which takes it past the parser.
      await server.post('login.php', `{"email":"${ALICE.email}","mot_de_passe":${passwords[3]}}`);
      await server.post('login.php', `{"mot_de_passe":"${passwords[3]}", "email": 12}`);

      const log = server.log.join('\n');
      // These two matches come first because an empty log would pass every check for absence
      // below.
      assert.match(log, /\/api\/login\.php/, 'the requests are logged');
      assert.match(log, /FST_ERR_CTP_INVALID_JSON_BODY/, 'the malformed body is logged by its code');
      const hash = String((await tableRows(server, 'utilisateur'))[0]['mot_de_passe_hash']);
      const secret = await storedTokenSecret(server);
      // The token's signature and the last part of the hash are also searched for alone, as a line
      // could hold the piece without the whole. The key is looked for in both hexadecimal and
      // base64.
      for (const forbidden of [...passwords, 'wrong-Secret-5', jwt, jwt.split('.')[2], hash, hash.split('$').pop()!, secret.toString('hex'), secret.toString('base64')]) {
        assert.ok(!log.includes(forbidden), `the log holds ${forbidden}`);
      }
      assert.ok(!log.includes('Secret-'), 'no password at all');
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });

  test('at the default level, a request writes one short access line, and uploads answered 200 are counted instead', async () => {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // A chunk may hold several lines, each a JSON object; the empty piece after the last line
        // break is dropped before parsing.
        lines.push(...chunk.toString().split('\n').filter(Boolean).map((line: string) => JSON.parse(line) as Record<string, unknown>));
        done();
      },
    });
    const server = await startServer({ logger: { stream } });
    try {
      await register(server, ALICE);
      // Empties the array in place, because the stream keeps writing to this same one. The lines
      // of the start and of the registration are thereby left out.
      lines.length = 0;
      await server.post('retrieve_data.php?x=secret', { table: 'session', idUser: ALICE.id_utilisateur });
      for (const id of ['Sess-1', 'Sess-2', 'Sess-3']) {
        await upload(server, 'session', sessionRow({ id_session: id }));
      }
      assert.equal((await server.post('sync_data.php', { table: 'session', data: sessionRow() }, { jwt: 'forged' })).statusCode, 401);
      // Access lines are told from the others by their request id and by a message that starts
      // with the client's address. The query string sent above must not appear in them, and the
      // three accepted uploads must leave none.
      const written = lines.filter((line) => line['reqId'] !== undefined && /^127/.test(String(line['msg'])));
      assert.deepEqual(
        written.map((line) => String(line['msg']).replace(/\d+\.\d ms$/, 'T ms')),
        ['127.0.0.1 POST /api/retrieve_data.php 200 T ms', '127.0.0.1 POST /api/sync_data.php 401 T ms'],
      );
      assert.ok(JSON.stringify(written[0]).length < 200, JSON.stringify(written[0]));
      await server.close();
      // The count is looked for after closing the server. It is 3 for the three sessions stored;
      // the upload refused with 401 got an access line and is not counted.
      assert.equal(lines.find((line) => line['uploads'] !== undefined)?.['uploads'], 3);
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });

  test('at the warn level, a request writes only its warn lines, with its request id', async () => {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(...chunk.toString().split('\n').filter(Boolean).map((line: string) => JSON.parse(line) as Record<string, unknown>));
        done();
      },
    });
    // With a limit of one, the first wrong password uses up the allowance and the second is
    // answered 429.
    const server = await startServer({ logger: { level: 'warn', stream }, rateLimit: { max: 1 } });
    try {
      await server.post('login.php', { email: ALICE.email, mot_de_passe: 'pas-le-bon-1' });
      assert.equal((await server.post('login.php', { email: ALICE.email, mot_de_passe: 'pas-le-bon-2' })).statusCode, 429);
      const written = lines.filter((line) => line['reqId'] !== undefined);
      // Only the limit is worth a line at this level: the first refused login writes nothing that
      // carries a request id. 40 is the logger's number for warn.
      assert.deepEqual(
        written.map((line) => [line['level'], line['msg'], line['endpoint']]),
        [[40, 'rate limit reached', 'password']],
      );
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });
});

describe('origins', () => {
  let server: TestServer;

  before(async () => {
    server = await startServer({ webOrigin: 'https://vignes.example', publicHosts: ['zelvaro.test'] });
  });
  after(async () => {
    await server.close();
    removeDir(server.dataDir);
  });

  // The origin also serves as the account's id and, encoded, as its address, so each origin
  // registers an account of its own and a second POST does not meet the first one's. For OPTIONS
  // the body is left out and the two headers that a browser's preflight carries are added.
  const call = (origin: string, method: 'POST' | 'OPTIONS' = 'POST', host?: string) =>
    server.app.inject({
      method,
      url: '/api/create_user.php',
      payload: method === 'POST' ? { ...ALICE, id_utilisateur: origin, email: `${encodeURIComponent(origin)}@example.org` } : undefined,
      headers: {
        origin,
        ...(host ? { host } : {}),
        ...(method === 'OPTIONS' ? { 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' } : {}),
      },
    });

  test('the web origin and the phones are allowed', async () => {
    for (const origin of ['https://vignes.example', 'capacitor://localhost', 'http://localhost', 'https://localhost']) {
      const preflight = await call(origin, 'OPTIONS');
      assert.equal(preflight.statusCode, 204, origin);
      // The allowed origin is repeated by name and not as a wildcard, so the answer differs
      // between origins; Vary tells caches to keep such answers apart.
      assert.deepEqual(
        [
          preflight.headers['access-control-allow-origin'],
          preflight.headers['access-control-allow-methods'],
          preflight.headers['access-control-allow-headers'],
          preflight.headers['access-control-max-age'],
          preflight.headers['content-length'],
          preflight.headers['vary'],
        ],
        [origin, 'POST', 'Content-Type', '600', '0', 'Origin'],
      );
      // The browser checks the answer to the real request as well, so a header on the preflight
      // alone would not let the application read it.
      const response = await call(origin);
      assert.equal(response.headers['access-control-allow-origin'], origin);
      assert.equal(response.headers['vary'], 'Origin');
      assert.equal(JSON.parse(response.body).status, true, origin);
    }
  });

  test('an OPTIONS request that is no preflight of an allowed origin is not answered as one', async () => {
    // A preflight carries both an Origin and the method it asks for. Each request here lacks one
    // of them: without the method the answer is 400, without the origin the path is simply not
    // found. Vary is still present in the second case, since an origin would have changed the
    // answer.
    const withoutMethod = await server.app.inject({ method: 'OPTIONS', url: '/api/create_user.php', headers: { origin: 'capacitor://localhost' } });
    assert.equal(withoutMethod.statusCode, 400);
    assert.equal(withoutMethod.headers['access-control-allow-methods'], undefined);
    const withoutOrigin = await server.app.inject({ method: 'OPTIONS', url: '/api/create_user.php', headers: { 'access-control-request-method': 'POST' } });
    assert.equal(withoutOrigin.statusCode, 404);
    assert.equal(withoutOrigin.headers['access-control-allow-origin'], undefined);
    assert.equal(withoutOrigin.headers['vary'], 'Origin');
  });

  test('the server itself, under one of its names, is allowed as an origin without being configured', async () => {
    // Origin and Host agree in name and port, and the name is among the public hosts, where it
    // stands without a port.
    const response = await call('http://zelvaro.test:8100', 'POST', 'zelvaro.test:8100');
    assert.equal(JSON.parse(response.body).status, true);
  });

  test('any other origin is refused before the request is carried out', async () => {
    const before = (await tableRows(server, 'utilisateur')).length;
    // Near misses of the allowed origins: a longer name that begins with the web origin would pass
    // a comparison of prefixes, and localhost on port 4200 is a different origin from localhost
    // without a port. Browsers send "null" for pages without an origin of their own, such as
    // sandboxed frames.
    for (const origin of ['https://evil.example', 'https://vignes.example.evil', 'null', 'http://localhost:4200']) {
      for (const method of ['OPTIONS', 'POST'] as const) {
        const response = await call(origin, method);
        assert.equal(response.statusCode, 403, `${method} ${origin}`);
        assert.equal(response.headers['access-control-allow-origin'], undefined);
      }
    }
    // A browser only hides the answer from the page, so an account created before the refusal
    // would remain. Hence the count of rows.
    assert.equal((await tableRows(server, 'utilisateur')).length, before);
  });
});

describe('host names and headers', () => {
  test('only requests naming one of the server\'s own hosts are answered, with the same headers on every answer', async () => {
    // The loop below asks for about twenty resets of one address; the limit is set well above that
    // so that no 429 gets in the way of the expected codes.
    const server = await startServer({ publicHosts: ['Vignes.Example.org', 'zelvaro.test:8443'], rateLimit: { max: 100 } });
    try {
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      // Port 0 lets the system choose a free port. It has to be read back, because the loopback
      // names are accepted only together with the port the server listens on.
      const { port } = server.app.server.address() as AddressInfo;
      await register(server, ALICE);
      // The Host is read whole, and the links of mails never come from it.
      const own = `http://127.0.0.1:${port}`;
      // Names are compared without regard to case, and a configured one is accepted without its
      // port: zelvaro.test passes although it is configured with 8443. The port 99999 is refused
      // because ports end at 65535.
      for (const [host, code] of [
        [`localhost:${port}`, 200],
        [`127.0.0.1:${port}`, 200],
        [`[::1]:${port}`, 200],
        [`LOCALHOST:${port}`, 200],
        ['vignes.example.org', 200],
        ['VIGNES.example.org:443', 200],
        ['zelvaro.test', 200],
        // A name of another site pointed at this server's address: DNS rebinding.
        ['attacker.example', 421],
        ['vignes.example.org.attacker.example', 421],
        ['localhost.attacker.example:8100', 421],
        // Whatever follows the name but a port of digits.
        ['localhost:@attacker.example', 421],
        [`localhost:${port}@attacker.example`, 421],
        [`127.0.0.1:${port}.attacker.example`, 421],
        [`127.0.0.1:${port}/attacker.example`, 421],
        ['vignes.example.org:443@attacker.example', 421],
        ['vignes.example.org:', 421],
        ['vignes.example.org:99999', 421],
        [`localhost:${port} attacker.example`, 421],
        // Another port on a loopback name is another server of this machine.
        ['127.0.0.1:1', 421],
        ['localhost', 421],
        ['', 421],
      ] as const) {
        const mails = (await readOutbox(server.dataDir)).length;
        const answer = await server.post('reset_password.php', { email: ALICE.email, mot_de_passe: 'abcd1234' }, { host });
        assert.deepEqual([answer.statusCode, answer.body['status']], [code, code === 200], host);
        const sent = await readOutbox(server.dataDir);
        // A refused request must not have sent its mail either: the outbox grows by one for a 200
        // and stays as it was for a 421.
        assert.equal(sent.length, mails + (code === 200 ? 1 : 0), host);
        if (code === 200) {
          const links = sent.at(-1)!.text.match(/https?:\/\/\S+/g);
          assert.deepEqual(links?.map((link) => new URL(link).origin), [own], host);
        }
      }
      // With a public address configured, the links are built from it instead of the listening
      // address, and its final slash is not doubled.
      const configured = await startServer({ publicUrl: 'https://vignes.example.org/' });
      try {
        await register(configured, ALICE);
        await configured.post('reset_password.php', { email: ALICE.email, mot_de_passe: 'abcd1234' });
        assert.match((await readOutbox(configured.dataDir))[0].text, /^https:\/\/vignes\.example\.org\/reinitialisation\?cle=/m);
      } finally {
        await configured.close();
        removeDir(configured.dataDir);
      }

      // The endpoints answer JSON, which may load nothing when opened as a page; the others
      // keep the application's policy.
      for (const [response, endpoint] of [
        [await server.app.inject({ method: 'POST', url: '/api/retrieve_data.php', payload: { table: 'session', idUser: ALICE.id_utilisateur } }), true],
        [await server.app.inject({ method: 'GET', url: '/missing.js' }), false],
        [await server.app.inject({ method: 'POST', url: '/api/login.php', payload: '{', headers: { 'content-type': 'application/json' } }), true],
        [await server.app.inject({ method: 'GET', url: '/', headers: { host: 'attacker.example' } }), false],
      ] as const) {
        const policy = String(response.headers['content-security-policy']);
        assert.match(policy, /frame-ancestors 'none'/);
        // The strict policy goes with the path and not with success: the malformed login gets it
        // too, while the page refused for its host name keeps the application's policy.
        assert.equal(policy.startsWith("default-src 'none'"), endpoint, policy);
        assert.equal(response.headers['x-content-type-options'], 'nosniff');
        assert.equal(response.headers['referrer-policy'], 'no-referrer');
      }
      const endpoint = await server.app.inject({ method: 'POST', url: '/api/login.php', payload: {} });
      assert.equal(endpoint.headers['cache-control'], 'no-store');
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });
});

describe('slow clients', () => {
  /** Sends `head` at once, then one byte of `trickle` every 200 ms; answers when the server closed the connection, and what it wrote. */
  function trickle(port: number, head: string, slow: string): Promise<{ afterMs: number; answer: string }> {
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const socket = connect(port, '127.0.0.1', () => socket.write(head));
      let answer = '';
      let sent = 0;
      // Once all of the text is sent the timer goes on without writing, and the connection stays
      // open until the server closes it.
      const timer = setInterval(() => {
        if (sent < slow.length) {
          socket.write(slow[sent++]);
        }
      }, 200);
      // If the server never closes, the test fails here with a clear message. Destroying the
      // socket still raises its close event, which clears the timer; the resolve that follows has
      // no effect on a promise already rejected.
      const give = setTimeout(() => {
        socket.destroy();
        reject(new Error('the connection was still open after 10 s'));
      }, 10_000);
      socket.on('data', (chunk) => (answer += chunk));
      // A connection cut by the server may show up as a reset, and a socket error without a
      // listener would end the process. The close event follows in either case and settles the
      // promise.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(timer);
        clearTimeout(give);
        resolve({ afterMs: Date.now() - started, answer });
      });
    });
  }

  test('headers and bodies sent slowly are cut off at their time-outs, which are a minute and half of one by default', async () => {
    const defaults = await startServer();
    try {
      // The defaults are read from the HTTP server, as waiting for them to pass would take
      // minutes.
      assert.deepEqual([defaults.app.server.requestTimeout, defaults.app.server.headersTimeout], [60_000, 30_000]);
    } finally {
      await defaults.close();
      removeDir(defaults.dataDir);
    }
    // The connection time-out lies beyond the 10 s after which trickle gives up, so the cut-offs
    // measured below can only come from the other two.
    const server = await startServer({ timeouts: { request: 1500, headers: 800, connection: 20_000 } });
    try {
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = server.app.server.address() as AddressInfo;
      const start = `POST /api/login.php HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n`;
      // The header line needs more than 20 s at one byte every 200 ms, so the headers are far from
      // complete when their 800 ms are over.
      const headers = await trickle(port, start, `X-Slow: ${'x'.repeat(100)}`);
      const body = JSON.stringify({ email: ALICE.email, mot_de_passe: ALICE.mot_de_passe });
      // The announced length covers the JSON and 100 spaces, so the body would be valid if it
      // arrived in full; only its slowness is at fault. A byte every 200 ms also keeps the
      // connection busy, so a limit on idle time alone would not cut it.
      const bodyTrickle = await trickle(port, `${start}Content-Length: ${body.length + 100}\r\n\r\n`, `${body}${' '.repeat(100)}`);
      for (const [name, { afterMs, answer }, limit] of [['headers', headers, 800], ['body', bodyTrickle, 1500]] as const) {
        // Node looks for expired requests at intervals and not at the exact moment, hence the 3 s
        // of slack. The lower bound catches a server that cuts too early.
        assert.ok(afterMs >= limit && afterMs < limit + 3000, `${name}: closed after ${afterMs} ms`);
        // The connection may also be closed without a word, so an empty answer is accepted beside
        // the 408.
        assert.match(answer, /^(HTTP\/1\.1 408|$)/, name);
      }
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });
});

describe('the data folder and the database', () => {
  test('accounts, rows, mails and the token key survive a restart', async () => {
    const dataDir = temporaryDir();
    try {
      const first = await startServer({ dataDir });
      await register(first, ALICE);
      const jwt = String((await first.post('login.php', { email: ALICE.email, mot_de_passe: ALICE.mot_de_passe })).body['jwt']);
      await upload(first, 'session', sessionRow());
      await first.post('reset_password.php', { email: ALICE.email, mot_de_passe: 'abcd1234' });
      await first.close();
      // A folder left open to others by an earlier version is closed again at the start.
      chmodSync(dataDir, 0o755);
      if (!onPostgres) {
        chmodSync(join(dataDir, 'server.db'), 0o644);
      }

      // The database address is handed on because with PostgreSQL the rows live there and not in
      // the folder; a fresh database would have lost them.
      const second = await startServer({ dataDir, databaseUrl: first.databaseUrl });
      try {
        // The folder and everything in it, the database's journal included, are the server's user's alone.
        const modes = (dir: string): string[] =>
          readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
            const path = join(dir, entry.name);
            // The mask keeps the permission bits and drops the file type: a regular file's 100600
            // in octal becomes "600".
            const line = `${entry.name} ${(statSync(path).mode & 0o777).toString(8)}`;
            return entry.isDirectory() ? [line, ...modes(path)] : [line];
          });
        const listed = [`. ${(statSync(dataDir).mode & 0o777).toString(8)}`, ...modes(dataDir)];
        // Makes sure that the journal was there when the modes were listed; otherwise the check
        // below could pass without having seen it.
        assert.ok(onPostgres || listed.includes('server.db-wal 600'), listed.join(', '));
        // The folder itself and the outbox must be 700, everything else 600. The pattern asks for
        // a space after the dot, so a file whose name merely begins with a dot is held to 600.
        assert.deepEqual(
          listed.filter((line) => !line.endsWith(/^(\.|outbox) /.test(line) ? ' 700' : ' 600')),
          [],
        );
        // The login token and the reset's link still hold.
        const sessions = (await second.post('retrieve_data.php', { table: 'session', idUser: ALICE.id_utilisateur }, { jwt })).body['data'];
        assert.deepEqual((sessions as Record<string, unknown>[]).map((session) => session['id_session']), ['Sess-0001']);
        assert.equal((await verifyToken(await storedTokenSecret(second), jwt))?.sub, ALICE.id_utilisateur);
        assert.equal(await confirmReset(second, await lastResetKey(second)), 200);
        assert.equal((await second.post('login.php', { email: ALICE.email, mot_de_passe: await lastMailedPassword(second) })).body['status'], true);
        // Still the single mail from before the restart: neither starting again nor confirming the
        // reset has added or removed one.
        assert.equal((await readOutbox(dataDir)).length, 1);
      } finally {
        await second.close();
      }
    } finally {
      removeDir(dataDir);
    }
  });

  test('the token key of a data folder from before, kept in a file, is taken into the database', async () => {
    const dataDir = temporaryDir();
    const key = Buffer.alloc(32, 7);
    // The file has to be in place before the first start; otherwise the server would find no key
    // to take over.
    writeFileSync(join(dataDir, 'token-secret'), key, { mode: 0o600 });
    const server = await startServer({ dataDir });
    try {
      assert.deepEqual(await storedTokenSecret(server), key);
    } finally {
      await server.close();
      removeDir(dataDir);
    }
  });

  test('a SQLite data folder from before the numbered schema keeps its rows and their order', { skip: onPostgres }, async () => {
    const dataDir = temporaryDir();
    const old = new Database(join(dataDir, 'server.db'));
    // Runs only the first migration's SQL, by hand, so the server meets existing tables and has to
    // bring them up to date itself.
    old.exec(MIGRATIONS.sqlite[0].sql);
    const insert = old.prepare('INSERT INTO utilisateur_parcelle (id_utilisateur, id_parcelle, statut) VALUES (?, ?, 1)');
    // The order is deliberately not alphabetical, so a list sorted by id would be noticed. The
    // link uploaded after the upgrade, plot-b, must come after these three.
    for (const plot of ['plot-z', 'plot-a', 'plot-m']) {
      insert.run(ALICE.id_utilisateur, plot);
    }
    old.close();
    const server = await startServer({ dataDir, databaseUrl: undefined });
    try {
      await register(server, ALICE);
      await upload(server, 'utilisateur_parcelle', { id_utilisateur: ALICE.id_utilisateur, id_parcelle: 'plot-b', statut: 1, etat: 0 });
      const links = (await server.post('retrieve_data.php', { table: 'utilisateur_parcelle', idUser: ALICE.id_utilisateur })).body['data'];
      assert.deepEqual((links as Record<string, unknown>[]).map((link) => link['id_parcelle']), ['plot-z', 'plot-a', 'plot-m', 'plot-b']);
    } finally {
      await server.close();
      removeDir(dataDir);
    }
  });

  test('a configured token key signs the tokens and is not stored; a short one is refused', async () => {
    const tokenSecret = 'a configured key of at least thirty-two bytes';
    const server = await startServer({ tokenSecret });
    try {
      await register(server, BRUNO);
      const jwt = String((await server.post('login.php', { email: BRUNO.email, mot_de_passe: BRUNO.mot_de_passe })).body['jwt']);
      // The token is checked with the bytes of the configured text as they are, which shows that
      // the server signs with them directly. The query below then finds no row in the settings
      // table, so the key was not written there.
      assert.equal((await verifyToken(Buffer.from(tokenSecret), jwt))?.sub, BRUNO.id_utilisateur);
      assert.equal(await server.app.store.db.one('SELECT valeur FROM reglage'), undefined);
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
    const dataDir = temporaryDir();
    // "too short" has 9 bytes of the 32 required. The build itself rejects, so there is no server
    // to close, only the folder to remove.
    await assert.rejects(buildServer({ dataDir, databaseUrl: await freshDatabaseUrl(), tokenSecret: 'too short' }), /at least 32 bytes/);
    removeDir(dataDir);
  });
});

describe('the web application', () => {
  let server: TestServer;
  let staticDir: string;

  before(async () => {
    staticDir = temporaryDir();
    mkdirSync(join(staticDir, 'assets'));
    // Each file has its own short content, so the body of an answer tells which file was served.
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Zelvaro</title>');
    writeFileSync(join(staticDir, 'main-ABC.js'), 'console.log(1)');
    writeFileSync(join(staticDir, 'assets', 'stadeP.jpg'), 'jpg');
    server = await startServer({ staticDir });
  });
  after(async () => {
    await server.close();
    removeDir(server.dataDir);
    removeDir(staticDir);
  });

  test('files are served, client routes get index.html, and missing files and endpoints are not', async () => {
    const get = (url: string, accept = '*/*') => server.app.inject({ method: 'GET', url, headers: { accept } });
    // A client route gets the page even when the request accepts anything, as the one under
    // /parcelle-apex shows. A missing script must be a 404, since a browser would otherwise
    // receive HTML where it expects JavaScript, and an unknown endpoint stays a 404 even for a
    // client that asks for HTML.
    for (const [url, accept, status, body] of [
      ['/', 'text/html', 200, '<!doctype html><title>Zelvaro</title>'],
      ['/home', 'text/html', 200, '<!doctype html><title>Zelvaro</title>'],
      ['/parcelle-apex/4f2a', '*/*', 200, '<!doctype html><title>Zelvaro</title>'],
      ['/main-ABC.js', '*/*', 200, 'console.log(1)'],
      ['/assets/stadeP.jpg', '*/*', 200, 'jpg'],
      ['/main-OLD.js', '*/*', 404, '{"status":false}'],
      ['/api/nothing', 'text/html', 404, '{"status":false}'],
    ] as const) {
      const response = await get(url, accept);
      assert.equal(response.statusCode, status, url);
      assert.equal(response.body, body, url);
    }
    // The page names the scripts of its build, so a browser has to ask again before reusing it, or
    // it would go on requesting files of an older build.
    assert.equal((await get('/home', 'text/html')).headers['cache-control'], 'no-cache');
    assert.equal((await get('/../server.db')).statusCode, 404);
  });
});

describe('the command line', () => {
  test('the compiled server (npm run server) prints one line with its address once listening, logs to standard error, and stops on SIGTERM', async () => {
    const dataDir = temporaryDir();
    const root = resolve(__dirname, '..', '..');
    // The build of these sources, as `npm run build:server` makes it.
    const build = spawnSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', 'server/tsconfig.build.json'], { cwd: root, encoding: 'utf8' });
    assert.equal(build.status, 0, build.stdout + build.stderr);
    assert.equal(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts.server, 'node server/dist/server/main.js');
    // Node is started directly and not through npm, so that the signal reaches the server process
    // itself and the exit seen is its own. That is why the npm script's command is compared
    // separately above.
    const child = spawn(process.execPath, ['server/dist/server/main.js'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        DATA_DIR: dataDir,
        DATABASE_URL: (await freshDatabaseUrl()) ?? '',
        STATIC_DIR: join(dataDir, 'no-app'),
        RATE_LIMIT_MAX: '500',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let stdout = '';
      let stderr = '';
      child.stderr.on('data', (chunk) => (stderr += chunk));
      // The output can arrive in pieces, so it is gathered and matched as a whole; the pattern is
      // anchored at both ends and allows nothing beside the one line. If the process exits first,
      // the promise rejects with what it wrote to standard error.
      const url = await new Promise<string>((resolveUrl, reject) => {
        child.stdout.on('data', (chunk) => {
          stdout += chunk;
          const match = /^Zelvaro is running at (http:\/\/127\.0\.0\.1:\d+\/)\n$/.exec(stdout);
          if (match) {
            resolveUrl(match[1]);
          }
        });
        child.on('exit', (code) => reject(new Error(`exited with ${code}: ${stderr}`)));
      });
      const response = await fetch(`${url}api/login.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'x@example.org', mot_de_passe: 'y' }),
      });
      assert.deepEqual(await response.json(), { status: false });
      assert.equal((await fetch(`${url}__test/rows`)).status, 404, 'test control is off by default');
      // The listener is set before the signal is sent, so the exit cannot slip by unseen.
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
      // Counted after the exit, so a line printed while stopping would be noticed too.
      assert.equal(stdout.split('\n').filter(Boolean).length, 1, 'one line on standard output');
      assert.match(stderr, /\/api\/login\.php/);
      assert.equal(existsSync(join(dataDir, 'server.db')), !onPostgres, 'SQLite in the data folder unless DATABASE_URL is set');
    } finally {
      // A null exit code here means that the process did not end by itself, for instance because a
      // check failed before the signal; it is then killed so that it does not outlive the test.
      if (child.exitCode === null) {
        child.kill('SIGKILL');
      }
      removeDir(dataDir);
    }
  });
});
