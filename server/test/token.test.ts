/*
 * Checks login tokens at two levels: directly, by passing verifyToken a chosen time, and over
 * requests to a started server whose account is deleted while its token is still unexpired. Both
 * tests depend on their order of steps. In the first, each use may leave a kept token that the
 * next one meets; in the second, one upload has to succeed before the account row goes.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SignJWT } from 'jose';
import { signToken, verifyToken } from '../token';
import { ALICE, deviceRow, login, observationRow, register, removeDir, sessionRow, startServer, tableRows } from './helpers';

const HOUR_MS = 3600 * 1000;
const YEAR_MS = 365 * 24 * HOUR_MS;

describe('login tokens once accepted', () => {
  test('are checked again for their time at each use', async () => {
    // One Buffer object serves the whole table: verifyToken keeps accepted tokens in a WeakMap
    // keyed by the object, so a fresh Buffer of equal bytes would start with none kept.
    const secret = Buffer.alloc(32, 3);
    const now = Date.now();
    const token = await signToken(secret, ALICE.id_utilisateur, now);
    // A token not valid before an hour from now (the server signs none such, but it passes the signature check).
    const later = await new SignJWT({ nbf: Math.floor((now + HOUR_MS) / 1000) })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(ALICE.id_utilisateur)
      .setExpirationTime(Math.floor((now + 2 * HOUR_MS) / 1000))
      .sign(secret);
    // Order matters. The first refusal of `later` keeps nothing, so its acceptance an hour on runs
    // the full check; the two rows after that test the kept entry. The last falls exactly on
    // `exp`, where `exp > seconds` is already false.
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
      // A refusal is null, which `?.sub` turns into undefined; `?? null` brings it back for the
      // strict comparison.
      assert.equal((await verifyToken(secret, used, at))?.sub ?? null, expected, name);
    }
    assert.equal(await verifyToken(Buffer.alloc(32, 4), token, now), null, 'another key does not take it after this one accepted it');
  });

  test('are refused once their account is gone, uploads included', async () => {
    const server = await startServer();
    try {
      await register(server, ALICE);
      const jwt = await login(server, ALICE);
      const details = { prenom: 'A', nom: 'B', email: ALICE.email, structure: 'S', date_maj: '2024-06-01 9:5:7', etat: 0, id_utilisateur: ALICE.id_utilisateur };
      const requests: [string, string, Record<string, unknown>][] = [
        ['a download', 'retrieve_data.php', { table: 'session', idUser: ALICE.id_utilisateur }],
        ['an upload', 'sync_data.php', { table: 'observation', data: observationRow(), revision: 1 }],
        // Missing account first, whoever the row names.
        ["an upload of another account's tap", 'sync_data.php', { table: 'observation', data: observationRow({ id_observateur: 'someone-else' }) }],
        ['an upload of device details', 'sync_data.php', { table: 'device_info', data: deviceRow(), revision: 1 }],
        ['a deletion', 'sync_data.php', { table: 'session', data: sessionRow({ etat: 2 }) }],
        ["the account's details", 'sync_data.php', { table: 'utilisateur', data: details }],
        ['an upload the server cannot read', 'sync_data.php', { table: 'observation', data: { id_observation: 'un' } }],
      ];
      // Taken while the account exists, so the 401s below come from the deletion and not from a
      // bad token.
      assert.equal((await server.post('sync_data.php', { table: 'observation', data: observationRow({ id_observation: 9 }) }, { jwt })).statusCode, 200);
      await server.app.store.db.run('DELETE FROM utilisateur WHERE id_utilisateur = ?', [ALICE.id_utilisateur]);
      for (const [name, path, body] of requests) {
        const answer = await server.post(path, body, { jwt });
        // The unreadable upload must get 401 too, which shows that the account is looked up before
        // the row is judged.
        assert.deepEqual([answer.statusCode, answer.body], [401, { status: false }], name);
      }
      assert.deepEqual(
        (await tableRows(server, 'observation')).map((row) => row['id_observation']),
        [9],
        'only the upload made before the account went is stored',
      );
    } finally {
      // Runs even when an assertion fails; the server closes before its folder is removed.
      await server.close();
      removeDir(server.dataDir);
    }
  });
});
