import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SignJWT } from 'jose';
import { signToken, verifyToken } from '../token';
import { ALICE, login, register, removeDir, startServer } from './helpers';

const HOUR_MS = 3600 * 1000;
const YEAR_MS = 365 * 24 * HOUR_MS;

describe('login tokens once accepted', () => {
  test('are checked again for their time at each use', async () => {
    const secret = Buffer.alloc(32, 3);
    const now = Date.now();
    const token = await signToken(secret, ALICE.id_utilisateur, now);
    // A token not valid before an hour from now (the server signs none such, but it passes the signature check).
    const later = await new SignJWT({ nbf: Math.floor((now + HOUR_MS) / 1000) })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(ALICE.id_utilisateur)
      .setExpirationTime(Math.floor((now + 2 * HOUR_MS) / 1000))
      .sign(secret);
    const uses: [string, string, number, string | null][] = [
      ['accepted', token, now, ALICE.id_utilisateur],
      ['accepted again', token, now + 1000, ALICE.id_utilisateur],
      ['refused once expired', token, now + YEAR_MS + 1000, null],
      ['refused before its start', later, now, null],
      ['accepted from its start', later, now + HOUR_MS, ALICE.id_utilisateur],
      ['refused before its start, after it was accepted', later, now, null],
      ['refused once expired, after it was accepted', later, now + 2 * HOUR_MS, null],
    ];
    for (const [name, used, at, expected] of uses) {
      assert.equal(await verifyToken(secret, used, at), expected, name);
    }
    assert.equal(await verifyToken(Buffer.alloc(32, 4), token, now), null, 'another key does not take it after this one accepted it');
  });

  test('are refused once their account is gone', async () => {
    const server = await startServer({ testControl: true });
    try {
      await register(server, ALICE);
      const jwt = await login(server, ALICE);
      const own = { table: 'session', idUser: ALICE.id_utilisateur };
      assert.equal((await server.post('retrieve_data.php', own, { jwt })).statusCode, 200);
      await server.app.inject({ method: 'POST', url: '/__test/reset', payload: {} });
      const answer = await server.post('retrieve_data.php', own, { jwt });
      assert.deepEqual([answer.statusCode, answer.body], [401, { status: false }]);
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });
});
