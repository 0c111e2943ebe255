/*
 * Runs the account endpoints against a live test server: account creation, login, the mailed
 * password reset, password change, and the rate limits around them. Both suites start one server
 * with its own data folder, register Alice before the first test and remove the folder at the end.
 * The tests of a suite share that server, its outbox and its accounts, so they depend on running
 * in the order written. A test that changes Alice's password puts the old one back when later
 * tests still log in with it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { readOutbox } from '../app';
import { verifyToken } from '../token';
import type { TestServer } from './helpers';
import { ALICE, BRUNO, confirmReset, lastResetKey, login, register, removeDir, startServer, storedTokenSecret, tableRows } from './helpers';

describe('accounts', () => {
  let server: TestServer;

  before(async () => {
    server = await startServer();
    // Alice stays the only account of this suite: later tests take the first row of `utilisateur`
    // as hers and expect exactly one.
    await register(server, ALICE);
  });
  after(async () => {
    // The server closes first, so that nothing still uses the folder while it is deleted.
    await server.close();
    removeDir(server.dataDir);
  });

  test('create_user stores a hash of the password, never the password', async () => {
    const [row] = await tableRows(server, 'utilisateur');
    assert.equal(row['id_utilisateur'], ALICE.id_utilisateur);
    assert.equal(row['email'], ALICE.email);
    assert.match(String(row['mot_de_passe_hash']), /^\$argon2id\$/);
    // Searches the whole table as text, so the password would be found in whichever column it had
    // slipped into.
    assert.ok(!JSON.stringify(await tableRows(server, 'utilisateur')).includes(ALICE.mot_de_passe));
  });

  test('create_user refuses an address already registered, in any case, and a taken identifier', async () => {
    // Bruno's details are acceptable as they stand, and each case spoils one member only, so a
    // refusal can come from nothing else.
    const cases = [
      { ...BRUNO, email: ALICE.email.toUpperCase() },
      { ...BRUNO, email: ALICE.email.toLowerCase() },
      { ...BRUNO, id_utilisateur: ALICE.id_utilisateur },
      // New passwords have 8 characters at least.
      { ...BRUNO, mot_de_passe: '7-signe' },
    ];
    for (const body of cases) {
      assert.deepEqual((await server.post('create_user.php', body)).body, { status: false }, body.email);
    }
    // A refusal must also leave no row behind: only the account from `before` is there.
    assert.equal((await tableRows(server, 'utilisateur')).length, 1);
  });

  test('login answers a signed token and the account record, in order', async () => {
    const answer = (await server.post('login.php', { email: 'ELISE.marchand@EXAMPLE.org', mot_de_passe: ALICE.mot_de_passe })).body;
    // Comparing the list of keys makes their order count, which a `deepEqual` of two objects would
    // ignore.
    assert.deepEqual(Object.keys(answer), ['status', 'jwt', 'data']);
    assert.equal(answer['status'], true);
    assert.deepEqual(answer['data'], {
      id_utilisateur: ALICE.id_utilisateur,
      prenom: ALICE.prenom,
      nom: ALICE.nom,
      email: ALICE.email,
      structure: ALICE.structure,
    });
    // The key is read back from the server's own storage, because by default it is drawn at random
    // on the first start and no test could know it.
    const secret = await storedTokenSecret(server);
    assert.equal(await verifyToken(secret, String(answer['jwt'])), ALICE.id_utilisateur);
    // This key has the 32 bytes that the server asks of a token key, so it differs from the real
    // one in content and not by being too short.
    assert.equal(await verifyToken(Buffer.alloc(32, 1), String(answer['jwt'])), null, 'another key does not verify it');
    const second = (await server.post('login.php', { email: ALICE.email, mot_de_passe: ALICE.mot_de_passe })).body;
    assert.notEqual(second['jwt'], answer['jwt'], 'each login gets its own token');
  });

  test('login refuses wrong credentials', async () => {
    // Covers a wrong password, an unknown address with a password that is valid elsewhere, a
    // missing member and a number in place of a string. The body is the same for all of them, so
    // it does not tell whether the address has an account.
    const cases = [
      { email: ALICE.email, mot_de_passe: 'wrong' },
      { email: ALICE.email, mot_de_passe: '' },
      { email: '', mot_de_passe: '' },
      { email: 'nobody@example.org', mot_de_passe: ALICE.mot_de_passe },
      { email: ALICE.email },
      { email: ALICE.email, mot_de_passe: 12345678 },
    ];
    for (const body of cases) {
      assert.deepEqual((await server.post('login.php', body)).body, { status: false }, JSON.stringify(body));
    }
  });

  test('reset_password mails the drawn password and a link; only the confirmed link puts it in place, once', async () => {
    // Counted first, so that the test looks only at the mail it causes itself.
    const before = (await readOutbox(server.dataDir)).length;
    const answer = (await server.post('reset_password.php', { mot_de_passe: 'k3x9q2mz', email: 'elise.marchand@example.org' })).body;
    assert.equal(answer['status'], true);
    const data = answer['data'] as Record<string, unknown>;
    assert.deepEqual(Object.keys(data), [
      'id_utilisateur',
      'prenom',
      'nom',
      'email',
      'mot_de_passe',
      'structure',
      'model_norel',
      'etat',
    ]);
    // Values are matched by position with the key list above: a member added to the answer has to
    // go into both lists at the same place.
    assert.deepEqual(Object.values(data), [ALICE.id_utilisateur, ALICE.prenom, ALICE.nom, ALICE.email, '', ALICE.structure, 0, 1]);

    const mails = await readOutbox(server.dataDir);
    assert.equal(mails.length, before + 1);
    const mail = mails[mails.length - 1];
    assert.match(mail.to, /<Elise\.Marchand@example\.org>$/);
    assert.equal(mail.subject, 'Zelvaro : votre nouveau mot de passe');
    assert.match(mail.text, /Votre nouveau mot de passe est : k3x9q2mz\n/);
    assert.match(mail.text, /^Bonjour Élise,/);
    // The `m` flag lets `^` and `$` match at line ends, so the link must fill a line of its own.
    // The group captures the key: 43 characters of this alphabet are what 32 bytes take in
    // base64url without padding.
    const link = /^http:\/\/localhost:80\/reinitialisation\?cle=([A-Za-z0-9_-]{43})$/m.exec(mail.text);
    assert.ok(link, mail.text);
    const url = new URL(link[0]);

    const logsIn = async (password: string) => (await server.post('login.php', { email: ALICE.email, mot_de_passe: password })).body['status'];
    const confirm = (key: string) => confirmReset(server, key);

    // Opening the link, as a mail scanner does, changes nothing.
    const page = await server.app.inject({ method: 'GET', url: `${url.pathname}${url.search}` });
    assert.equal(page.statusCode, 200);
    // The page only offers a form; the change itself takes the POST that this form sends.
    assert.match(page.body, /<form method="post" action="\/reinitialisation">/);
    assert.match(String(page.headers['content-security-policy']), /default-src 'none'/);
    assert.equal(page.headers['cache-control'], 'no-store');
    assert.equal(await logsIn('k3x9q2mz'), false);
    assert.equal(await logsIn(ALICE.mot_de_passe), true, 'the old password works until the confirmation');

    // Changes the last character to `A`, or to `B` if it already is `A`, so the key surely differs
    // while keeping its length and alphabet. It is tried before the real key, which also shows
    // that a failed attempt does not use up the link.
    assert.equal(await confirm(link[1].replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'))), 410, 'another key confirms nothing');
    assert.equal(await confirm(link[1]), 200);
    assert.equal(await logsIn(ALICE.mot_de_passe), false);
    assert.equal(await logsIn('k3x9q2mz'), true);
    assert.equal(await confirm(link[1]), 410, 'the link serves once');
    assert.equal((await server.app.inject({ method: 'GET', url: `${url.pathname}${url.search}` })).statusCode, 410);
    // Later tests log in with Alice's original password.
    await server.post('change_password.php', { mot_de_passe: ALICE.mot_de_passe, email: ALICE.email, idUser: ALICE.id_utilisateur });
  });

  test('a reset link expires after an hour and falls when the password is changed meanwhile', async () => {
    await server.post('reset_password.php', { mot_de_passe: 'aaaa1111', email: ALICE.email });
    const stale = await lastResetKey(server);
    // Moves the expiry one millisecond into the past instead of waiting an hour. The update has no
    // WHERE and touches every pending reset, so it has to run before the second link is requested.
    await server.app.store.db.run('UPDATE reinitialisation SET expiration = ?', [Date.now() - 1]);
    assert.equal(await confirmReset(server, stale), 410);

    await server.post('reset_password.php', { mot_de_passe: 'bbbb2222', email: ALICE.email });
    // This link is fresh and unexpired, so only the password change that follows can make it fail.
    const overtaken = await lastResetKey(server);
    await server.post('change_password.php', { mot_de_passe: 'choisi-ensuite', email: ALICE.email, idUser: ALICE.id_utilisateur });
    assert.equal(await confirmReset(server, overtaken), 410);
    // The refused link did not overwrite the password chosen after it was sent.
    assert.equal((await server.post('login.php', { email: ALICE.email, mot_de_passe: 'choisi-ensuite' })).body['status'], true);
    await server.post('change_password.php', { mot_de_passe: ALICE.mot_de_passe, email: ALICE.email, idUser: ALICE.id_utilisateur });
  });

  test('reset_password for an unknown address changes nothing and writes no mail', async () => {
    const before = (await readOutbox(server.dataDir)).length;
    const hashBefore = (await tableRows(server, 'utilisateur'))[0]['mot_de_passe_hash'];
    // Only the first case has an unknown address. The others use Alice's real one with a missing
    // or malformed password, so both reasons for refusal are covered.
    for (const body of [
      { mot_de_passe: 'abcd1234', email: 'nobody@example.org' },
      { email: ALICE.email },
      { mot_de_passe: '', email: ALICE.email },
      // Only the application's drawn form: 8 digits and lower-case letters.
      { mot_de_passe: 'Abcd1234', email: ALICE.email },
      { mot_de_passe: 'abcd123', email: ALICE.email },
      { mot_de_passe: 'mon mot de passe', email: ALICE.email },
    ]) {
      assert.deepEqual((await server.post('reset_password.php', body)).body, { status: false });
    }
    assert.equal((await readOutbox(server.dataDir)).length, before);
    assert.equal((await tableRows(server, 'utilisateur'))[0]['mot_de_passe_hash'], hashBefore);
  });

  test('change_password needs the address and identifier of one account', async () => {
    // Bruno has no account in this suite, so the first two cases pair one valid half of Alice's
    // credentials with a half that matches nobody.
    const refused = [
      { mot_de_passe: 'nouveau-secret', email: ALICE.email, idUser: BRUNO.id_utilisateur },
      { mot_de_passe: 'nouveau-secret', email: BRUNO.email, idUser: ALICE.id_utilisateur },
      { mot_de_passe: '', email: ALICE.email, idUser: ALICE.id_utilisateur },
      { mot_de_passe: '7-signe', email: ALICE.email, idUser: ALICE.id_utilisateur },
      { mot_de_passe: 'nouveau-secret', email: ALICE.email },
    ];
    for (const body of refused) {
      assert.deepEqual((await server.post('change_password.php', body)).body, { status: false }, JSON.stringify(body));
    }
    assert.equal((await server.post('login.php', { email: ALICE.email, mot_de_passe: ALICE.mot_de_passe })).body['status'], true);

    // The address is matched whatever its case. This test leaves `nouveau-8` in place, so one
    // added after it must log in with that or restore the original.
    const done = await server.post('change_password.php', { mot_de_passe: 'nouveau-8', email: 'ELISE.MARCHAND@example.org', idUser: ALICE.id_utilisateur });
    assert.deepEqual(done.body, { status: true });
    assert.equal((await server.post('login.php', { email: ALICE.email, mot_de_passe: 'nouveau-8' })).body['status'], true);
    assert.equal((await server.post('login.php', { email: ALICE.email, mot_de_passe: ALICE.mot_de_passe })).body['status'], false);
  });
});

describe('rate limits of login, account creation and password reset', () => {
  let server: TestServer;

  before(async () => {
    // Three counted requests pass and the fourth within the minute gets 429. Counts outlive a
    // test, which is why each test that counts by address uses its own range, from 10.0 to 10.3.
    server = await startServer({ rateLimit: { max: 3, timeWindowMs: 60_000 } });
    await register(server, ALICE);
  });
  after(async () => {
    await server.close();
    removeDir(server.dataDir);
  });

  const good = () => ({ email: ALICE.email, mot_de_passe: ALICE.mot_de_passe });

  test('per address: the fourth attempt from one address is refused, even with the right password', async () => {
    for (let i = 0; i < 3; i++) {
      const answer = await server.post('login.php', { email: `guess${i}@example.org`, mot_de_passe: 'x' }, { remoteAddress: '10.0.0.1' });
      assert.equal(answer.statusCode, 200);
    }
    const blocked = await server.post('login.php', good(), { remoteAddress: '10.0.0.1' });
    assert.equal(blocked.statusCode, 429);
    assert.deepEqual(blocked.body, { status: false });
    assert.ok(!('jwt' in blocked.body));
    // The same credentials pass from another address: the account itself was not held back.
    assert.equal((await server.post('login.php', good(), { remoteAddress: '10.0.0.2' })).body['status'], true);
  });

  test('per e-mail: attempts on one address from many addresses are limited too, whatever its case', async () => {
    const target = 'Bruno@Example.org';
    for (let i = 0; i < 3; i++) {
      // Spelling alternates (as written, upper case, as written) and the sender changes each time,
      // so the fourth request is refused only if all spellings share one count.
      const email = i % 2 ? target.toUpperCase() : target;
      assert.equal((await server.post('reset_password.php', { mot_de_passe: 'abcd1234', email }, { remoteAddress: `10.1.0.${i}` })).statusCode, 200);
    }
    const blocked = await server.post('reset_password.php', { mot_de_passe: 'abcd1234', email: target }, { remoteAddress: '10.1.0.9' });
    assert.equal(blocked.statusCode, 429);
    assert.deepEqual(blocked.body, { status: false });
  });

  test('each limited endpoint counts on its own, and other endpoints are not limited', async () => {
    const address = { remoteAddress: '10.2.0.1' };
    for (let i = 0; i < 3; i++) {
      await server.post('login.php', { email: `x${i}@example.org`, mot_de_passe: 'x' }, address);
    }
    assert.equal((await server.post('login.php', good(), address)).statusCode, 429);
    // Login is exhausted for this address, yet account creation still passes from it.
    assert.equal((await server.post('create_user.php', { ...BRUNO }, address)).body['status'], true);
    for (let i = 0; i < 10; i++) {
      assert.equal((await server.post('sync_parcelle_shared.php', { idUser: ALICE.id_utilisateur }, address)).statusCode, 200);
    }
  });

  test('logins that succeed are not counted: only failures hold an account or an address back', async () => {
    const address = { remoteAddress: '10.3.0.1' };
    for (let i = 0; i < 10; i++) {
      // Ten successes, well over the limit of three, must not use up any of it.
      assert.equal((await server.post('login.php', good(), address)).body['status'], true);
    }
    for (let i = 0; i < 3; i++) {
      // Each failure comes from a different address, leaving one per address but three on Alice's
      // account. The next login is then refused although its own address has no failure and its
      // password is right.
      await server.post('login.php', { ...good(), mot_de_passe: 'faux' }, { remoteAddress: `10.3.1.${i}` });
    }
    assert.equal((await server.post('login.php', good(), address)).statusCode, 429, 'three failures on the account hold it back');
  });

  test('mail endpoints: at most `max` mails a minute to one address; each endpoint counts on its own', async () => {
    // Bruno was registered by the test above.
    server.tokens.set(BRUNO.id_utilisateur, await login(server, BRUNO));
    const send = () => server.post('send_data.php', { email: BRUNO.email, method: 'all', userName: BRUNO.nom, idUser: BRUNO.id_utilisateur });
    for (let i = 0; i < 3; i++) {
      assert.deepEqual((await send()).body, { status: true });
    }
    // Taken after the three accepted sends; the final check expects neither the refused send nor
    // the share to have added a mail.
    const mails = (await readOutbox(server.dataDir)).length;
    assert.equal((await send()).statusCode, 429);
    const share = await server.post('share_parcelle.php', { idOwner: BRUNO.id_utilisateur, nomUser: BRUNO.nom, idParcelle: 'p', nomParcelle: 'P', email: ALICE.email });
    assert.equal(share.body['status'], true, 'each endpoint counts on its own');
    assert.equal((await readOutbox(server.dataDir)).length, mails);
  });
});
