import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { readOutbox } from '../app';
import { verifyToken } from '../token';
import type { TestServer } from './helpers';
import {
  ALICE,
  BRUNO,
  confirmReset,
  lastMailedPassword,
  lastResetKey,
  login,
  observationRow,
  register,
  removeDir,
  startServer,
  storedTokenSecret,
  tableRows,
} from './helpers';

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
    assert.deepEqual(Object.keys(answer), ['status', 'jwt', 'data']);
    assert.equal(answer['status'], true);
    assert.deepEqual(answer['data'], {
      id_utilisateur: ALICE.id_utilisateur,
      prenom: ALICE.prenom,
      nom: ALICE.nom,
      email: ALICE.email,
      structure: ALICE.structure,
    });
    const secret = await storedTokenSecret(server);
    assert.equal((await verifyToken(secret, String(answer['jwt'])))?.sub, ALICE.id_utilisateur);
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

  const logsIn = async (password: string) => (await server.post('login.php', { email: ALICE.email, mot_de_passe: password })).body['status'];
  const changePassword = (mot_de_passe: string, current = ALICE.mot_de_passe, over: Record<string, unknown> = {}, jwt?: string) =>
    server.post('change_password.php', { mot_de_passe, email: ALICE.email, idUser: ALICE.id_utilisateur, mot_de_passe_actuel: current, ...over }, { jwt });
  /** Puts Alice's password back, as the next tests expect it, and her token with it. */
  const restore = async (current: string) => {
    const answer = await changePassword(ALICE.mot_de_passe, current);
    assert.equal(answer.body['status'], true);
    server.tokens.set(ALICE.id_utilisateur, String(answer.body['jwt']));
  };

  test('reset_password mails a password drawn by the server and a link; only the confirmed link puts it in place, once', async () => {
    const before = (await readOutbox(server.dataDir)).length;
    const asked = 'k3x9q2mz';
    const answer = (await server.post('reset_password.php', { mot_de_passe: asked, email: 'elise.marchand@example.org' })).body;
    assert.equal(answer['status'], true);
    // The eight members in their order, with nothing the asker did not already know.
    const data = answer['data'] as Record<string, unknown>;
    assert.deepEqual(Object.entries(data), [
      ['id_utilisateur', ''],
      ['prenom', ''],
      ['nom', ''],
      ['email', 'elise.marchand@example.org'],
      ['mot_de_passe', ''],
      ['structure', ''],
      ['model_norel', 0],
      ['etat', 1],
    ]);

    const mails = await readOutbox(server.dataDir);
    assert.equal(mails.length, before + 1);
    const mail = mails[mails.length - 1];
    assert.match(mail.to, /<Elise\.Marchand@example\.org>$/);
    assert.equal(mail.subject, 'Zelvaro : votre nouveau mot de passe');
    assert.match(mail.text, /^Bonjour Élise,/);
    const drawn = await lastMailedPassword(server);
    assert.notEqual(drawn, asked, 'the password that the request carries decides nothing');
    const link = /^http:\/\/localhost:80\/reinitialisation\?cle=([A-Za-z0-9_-]{43})$/m.exec(mail.text);
    assert.ok(link, mail.text);
    const url = new URL(link[0]);
    const confirm = (key: string) => confirmReset(server, key);

    // Opening the link, as a mail scanner does, changes nothing.
    const page = await server.app.inject({ method: 'GET', url: `${url.pathname}${url.search}` });
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /<form method="post" action="\/reinitialisation">/);
    assert.match(String(page.headers['content-security-policy']), /default-src 'none'/);
    assert.equal(page.headers['cache-control'], 'no-store');
    assert.equal(await logsIn(drawn), false);
    assert.equal(await logsIn(asked), false);
    assert.equal(await logsIn(ALICE.mot_de_passe), true, 'the old password works until the confirmation');

    assert.equal(await confirm(link[1].replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'))), 410, 'another key confirms nothing');
    assert.equal(await confirm(link[1]), 200);
    assert.equal(await logsIn(ALICE.mot_de_passe), false);
    assert.equal(await logsIn(asked), false, 'the asker never learns the password that is put in place');
    assert.equal(await logsIn(drawn), true);
    assert.equal(await confirm(link[1]), 410, 'the link serves once');
    assert.equal((await server.app.inject({ method: 'GET', url: `${url.pathname}${url.search}` })).statusCode, 410);
    server.tokens.set(ALICE.id_utilisateur, await login(server, { email: ALICE.email, mot_de_passe: drawn }));
    await restore(drawn);
  });

  test('tokens issued before a confirmed reset or a password change are refused; the change answers the one token that holds', async () => {
    const download = (jwt: string) => server.post('retrieve_data.php', { table: 'session', idUser: ALICE.id_utilisateur }, { jwt });
    const upload = (jwt: string) => server.post('sync_data.php', { table: 'observation', data: observationRow() }, { jwt });
    const before = await login(server, ALICE);
    await server.post('reset_password.php', { mot_de_passe: 'aaaa1111', email: ALICE.email });
    assert.equal((await download(before)).statusCode, 200, 'a reset asked for, not confirmed, ends nothing');
    assert.equal(await confirmReset(server, await lastResetKey(server)), 200);
    for (const request of [download, upload]) {
      assert.deepEqual([(await request(before)).statusCode, (await request(before)).body], [401, { status: false }]);
    }

    const drawn = await lastMailedPassword(server);
    const phone = await login(server, { email: ALICE.email, mot_de_passe: drawn });
    const otherPhone = await login(server, { email: ALICE.email, mot_de_passe: drawn });
    const changed = await changePassword('choisi-ensuite', drawn, {}, phone);
    assert.deepEqual(Object.keys(changed.body), ['status', 'jwt']);
    const fresh = String(changed.body['jwt']);
    for (const [jwt, code] of [[phone, 401], [otherPhone, 401], [fresh, 200]] as const) {
      assert.equal((await download(jwt)).statusCode, code);
      assert.equal((await upload(jwt)).statusCode, code);
    }
    server.tokens.set(ALICE.id_utilisateur, fresh);
    await restore('choisi-ensuite');
  });

  test('a reset link expires after an hour and falls when the password is changed meanwhile', async () => {
    await server.post('reset_password.php', { mot_de_passe: 'aaaa1111', email: ALICE.email });
    const stale = await lastResetKey(server);
    await server.app.store.db.run('UPDATE reinitialisation SET expiration = ?', [Date.now() - 1]);
    assert.equal(await confirmReset(server, stale), 410);

    await server.post('reset_password.php', { mot_de_passe: 'bbbb2222', email: ALICE.email });
    const overtaken = await lastResetKey(server);
    const changed = await changePassword('choisi-ensuite');
    server.tokens.set(ALICE.id_utilisateur, String(changed.body['jwt']));
    assert.equal(await confirmReset(server, overtaken), 410);
    assert.equal(await logsIn('choisi-ensuite'), true);
    await restore('choisi-ensuite');
  });

  test('reset_password for an unknown address changes nothing and writes no mail', async () => {
    const before = (await readOutbox(server.dataDir)).length;
    const hashBefore = (await tableRows(server, 'utilisateur'))[0]['mot_de_passe_hash'];
    for (const body of [
      { mot_de_passe: 'abcd1234', email: 'nobody@example.org' },
      { email: ALICE.email },
      { mot_de_passe: 12345678, email: ALICE.email },
      { mot_de_passe: 'abcd1234', email: 'alice\u0000@example.org' },
    ]) {
      assert.deepEqual((await server.post('reset_password.php', body)).body, { status: false });
    }
    assert.equal((await readOutbox(server.dataDir)).length, before);
    assert.equal((await tableRows(server, 'utilisateur'))[0]['mot_de_passe_hash'], hashBefore);
  });

  test('change_password needs the current password and the address and identifier of one account', async () => {
    const refused = [
      { mot_de_passe: 'nouveau-secret', email: ALICE.email, idUser: BRUNO.id_utilisateur, mot_de_passe_actuel: ALICE.mot_de_passe },
      { mot_de_passe: 'nouveau-secret', email: BRUNO.email, idUser: ALICE.id_utilisateur, mot_de_passe_actuel: ALICE.mot_de_passe },
      { mot_de_passe: '', email: ALICE.email, idUser: ALICE.id_utilisateur, mot_de_passe_actuel: ALICE.mot_de_passe },
      { mot_de_passe: '7-signe', email: ALICE.email, idUser: ALICE.id_utilisateur, mot_de_passe_actuel: ALICE.mot_de_passe },
      { mot_de_passe: 'nouveau-secret', email: ALICE.email, mot_de_passe_actuel: ALICE.mot_de_passe },
      // A token alone: without the current password, or with a wrong one.
      { mot_de_passe: 'nouveau-secret', email: ALICE.email, idUser: ALICE.id_utilisateur },
      { mot_de_passe: 'nouveau-secret', email: ALICE.email, idUser: ALICE.id_utilisateur, mot_de_passe_actuel: 'pas-le-bon' },
    ];
    for (const body of refused) {
      assert.deepEqual((await server.post('change_password.php', body)).body, { status: false }, JSON.stringify(body));
    }
    assert.equal(await logsIn(ALICE.mot_de_passe), true);

    const done = await changePassword('nouveau-8', ALICE.mot_de_passe, { email: 'ELISE.MARCHAND@example.org' });
    assert.equal(done.body['status'], true);
    assert.equal(await logsIn('nouveau-8'), true);
    assert.equal(await logsIn(ALICE.mot_de_passe), false);
    server.tokens.set(ALICE.id_utilisateur, String(done.body['jwt']));
    await restore('nouveau-8');
  });

  test('the commonest passwords are refused at registration and at a change, whatever their case, and said so', async () => {
    const refusal = { status: false, motif: 'mot_de_passe_courant' };
    for (const password of ['12345678', 'password123', 'azertyuiop', 'AZERTYUIOP', 'motdepasse']) {
      assert.deepEqual((await server.post('create_user.php', { ...BRUNO, mot_de_passe: password })).body, refusal, password);
      assert.deepEqual((await changePassword(password)).body, refusal, password);
    }
    assert.equal((await tableRows(server, 'utilisateur')).length, 1);
    assert.equal(await logsIn(ALICE.mot_de_passe), true);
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

  test("logins that succeed are not counted; a stranger's guesses hold back his address, never the owner's login from another", async () => {
    const address = { remoteAddress: '10.3.0.1' };
    for (let i = 0; i < 10; i++) {
      assert.equal((await server.post('login.php', good(), address)).body['status'], true);
    }
    const stranger = { remoteAddress: '10.3.1.1' };
    for (let i = 0; i < 3; i++) {
      assert.equal((await server.post('login.php', { ...good(), mot_de_passe: `faux-${i}` }, stranger)).statusCode, 200);
    }
    assert.equal((await server.post('login.php', good(), stranger)).statusCode, 429, 'the stranger is held back on this account');
    // Right after, from another address, and from one that never logged in before.
    assert.equal((await server.post('login.php', good(), address)).body['status'], true);
    assert.equal((await server.post('login.php', good(), { remoteAddress: '10.3.2.1' })).body['status'], true);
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

describe('mails to new addresses', () => {
  test("the account's details mail at most `max` new addresses a window: a token cannot mail anyone at will", async () => {
    const server = await startServer({ rateLimit: { max: 3 } });
    try {
      await register(server, ALICE);
      const details = (email: string) => ({ prenom: 'É', nom: 'M', email, structure: 'S', date_maj: '2024-06-01 9:5:7', etat: 0, id_utilisateur: ALICE.id_utilisateur });
      for (let i = 0; i < 3; i++) {
        assert.equal((await server.post('sync_data.php', { table: 'utilisateur', data: details(`cible-${i}@example.org`) })).body['status'], true);
      }
      const mails = (await readOutbox(server.dataDir)).length;
      assert.equal((await server.post('sync_data.php', { table: 'utilisateur', data: details('cible-3@example.org') })).statusCode, 429);
      assert.equal((await readOutbox(server.dataDir)).length, mails);
      assert.equal((await server.post('sync_data.php', { table: 'observation', data: observationRow() })).body['status'], true, 'other uploads are not counted');
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });
});

describe('failed password checks of one account from many places', () => {
  test('at most the account limit in all from new places; the places the owner logged in from are never held back', async () => {
    const server = await startServer({ rateLimit: { max: 3, accountMax: 5, accountTimeWindowMs: 3600_000 } });
    try {
      await register(server, ALICE);
      const good = { email: ALICE.email, mot_de_passe: ALICE.mot_de_passe };
      const home = { remoteAddress: '10.4.0.1' };
      assert.equal((await server.post('login.php', good, home)).body['status'], true);
      // Guesses from many addresses, some through the password change of a stolen token.
      for (let i = 0; i < 4; i++) {
        const guess = await server.post('login.php', { email: ALICE.email.toUpperCase(), mot_de_passe: `devine-${i}` }, { remoteAddress: `10.4.1.${i}` });
        assert.deepEqual([guess.statusCode, guess.body], [200, { status: false }]);
      }
      const change = { mot_de_passe: 'repris-par-x', email: ALICE.email, idUser: ALICE.id_utilisateur, mot_de_passe_actuel: 'devine-4' };
      assert.deepEqual((await server.post('change_password.php', change, { remoteAddress: '10.4.1.4' })).body, { status: false });
      for (const remoteAddress of ['10.4.1.5', '10.4.1.6']) {
        assert.equal((await server.post('login.php', { ...good, mot_de_passe: 'devine-5' }, { remoteAddress })).statusCode, 429);
      }
      assert.equal((await server.post('change_password.php', { ...change, mot_de_passe_actuel: ALICE.mot_de_passe }, { remoteAddress: '10.4.1.7' })).statusCode, 429);
      // Once the account is at its limit, a new place is held back even with the right password; the owner's place is not.
      assert.equal((await server.post('login.php', good, { remoteAddress: '10.4.2.1' })).statusCode, 429);
      assert.equal((await server.post('login.php', good, home)).body['status'], true);
      assert.equal((await server.post('login.php', { email: 'bruno@example.org', mot_de_passe: 'x' }, { remoteAddress: '10.4.2.2' })).statusCode, 200, 'other accounts are not held back');
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });

  test('contact messages are limited per account: one account at its limit silences no other', async () => {
    const server = await startServer({ rateLimit: { max: 2 } });
    try {
      await register(server, ALICE);
      await register(server, BRUNO);
      const write = (user: typeof ALICE) => server.post('contact.php', { email: user.email, corps_email: 'Bonjour' });
      for (let i = 0; i < 2; i++) {
        assert.deepEqual((await write(ALICE)).body, { status: true });
      }
      assert.equal((await write(ALICE)).statusCode, 429);
      assert.deepEqual((await write(BRUNO)).body, { status: true });
    } finally {
      await server.close();
      removeDir(server.dataDir);
    }
  });
});
