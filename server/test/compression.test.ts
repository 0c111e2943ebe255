/*
 * Checks the Content-Encoding and size of answers from one server that holds 300 sessions of one
 * registered user. Requests go straight through `app.inject`, since the `post` helper hands back
 * neither headers nor raw bytes. Both tests share the server, and the download has to run first:
 * the second test uploads one more session, which would make the expected count 301.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { TestServer } from './helpers';
import { ALICE, register, removeDir, sessionRow, startServer, upload } from './helpers';

describe('compressed answers', () => {
  let server: TestServer;

  before(async () => {
    server = await startServer();
    await register(server, ALICE);
    // Padding gives 300 distinct identifiers, `Sess-0000` to `Sess-0299`; otherwise the rows
    // differ only in `apex0`, which cycles through 0 to 39.
    for (let i = 0; i < 300; i++) {
      await upload(server, 'session', sessionRow({ id_session: `Sess-${String(i).padStart(4, '0')}`, apex0: i % 40 }));
    }
  });
  after(async () => {
    await server.close();
    removeDir(server.dataDir);
  });

  // The payload carries the token explicitly because `inject` bypasses `post`, which would have
  // added it.
  const download = (acceptEncoding?: string) =>
    server.app.inject({
      method: 'POST',
      url: '/api/retrieve_data.php',
      payload: { table: 'session', idUser: ALICE.id_utilisateur, jwt: server.tokens.get(ALICE.id_utilisateur) },
      headers: { 'content-type': 'application/json', ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
    });

  test('a 300-session download goes by brotli or gzip as accepted, at most half its size, with the same content', async () => {
    const plain = await download();
    assert.equal(plain.headers['content-encoding'], undefined);
    const sessions = JSON.parse(plain.body);
    assert.equal(sessions.data.length, 300);
    // Brotli is expected in the first case although the header names gzip before it.
    for (const [accepted, encoding, inflate] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const answer = await download(accepted);
      assert.equal(answer.headers['content-encoding'], encoding);
      assert.match(String(answer.headers['vary']), /accept-encoding/i);
      assert.ok(answer.rawPayload.length * 2 <= plain.rawPayload.length, `${encoding}: ${answer.rawPayload.length} of ${plain.rawPayload.length} bytes`);
      assert.deepEqual(JSON.parse(inflate(answer.rawPayload).toString('utf8')), sessions);
    }
  });

  test('answers under 1 KB go as they are', async () => {
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/sync_data.php',
      payload: { table: 'session', data: sessionRow({ id_session: 'Sess-small' }), jwt: server.tokens.get(ALICE.id_utilisateur) },
      headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' },
    });
    assert.equal(answer.headers['content-encoding'], undefined);
    assert.equal(answer.json().status, true);
  });
});
