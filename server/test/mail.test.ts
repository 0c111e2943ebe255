/*
 * Checks the mails that the server leaves in its outbox folder, from the request that causes one
 * to the bytes on disk. The first suite seeds one server with two users, their plots and sessions,
 * then posts to the two endpoints and reads the newest mail back; its tests share that outbox, so
 * each looks at the last mail or compares counts before and after. The second suite needs no
 * server: it writes and parses mails directly, and checks the key by which session dates are
 * ordered.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { readOutbox } from '../app';
import { sessionTimeKey } from '../mail';
import { Outbox, composeMail, parseMail } from '../outbox';
import type { TestServer } from './helpers';
import { ALICE, BRUNO, plotRow, register, removeDir, sessionRow, startServer, temporaryDir, upload } from './helpers';

/**
 * Relies on `readOutbox` listing mails in the order of writing. With an empty outbox it gives
 * undefined, so `csvLines` would throw while destructuring.
 */
async function lastMail(server: TestServer) {
  const mails = await readOutbox(server.dataDir);
  return mails[mails.length - 1];
}

/**
 * Strips the line ends, so that expected rows can be written without them. Splitting is by line
 * and not by CSV record: a quoted field containing a line break would come out as two entries.
 */
async function csvLines(server: TestServer): Promise<string[]> {
  const { attachments } = await lastMail(server);
  assert.equal(attachments.length, 1);
  assert.equal(attachments[0].contentType, 'text/csv');
  return attachments[0].text.trimEnd().split('\n').map((line) => line.replace(/\r$/, ''));
}

describe('contact.php and send_data.php', () => {
  let server: TestServer;

  // Registration comes before the uploads because `post` finds the token of the user named in a
  // row among those that `register` stored.
  before(async () => {
    server = await startServer({ contactAddress: { name: 'Équipe', address: 'makers@example.net' } });
    await register(server, ALICE);
    await register(server, BRUNO);
    await upload(server, 'parcelle', plotRow());
    // This one name holds a leading `=`, double quotes and a semicolon, so its CSV field needs
    // every kind of escaping at once.
    await upload(server, 'parcelle', plotRow({ id_parcelle: 'plot-2', nom_parcelle: '=Clos "du" Moulin; sud' }));
    await upload(server, 'parcelle', plotRow({ id_parcelle: 'plot-b', nom_parcelle: 'Chez Bruno', id_proprietaire: BRUNO.id_utilisateur }));
    // Same day: 9:5:7 is before 10:1:2 although it is the greater text.
    await upload(server, 'session', sessionRow({ id_session: 'S-late', date_session: '2024-05-02 10:1:2', apex0: 20, apex1: 20, apex2: 10 }));
    await upload(server, 'session', sessionRow({ id_session: 'S-early', date_session: '2024-05-02 9:5:7', apex0: 40, apex1: 8, apex2: 2 }));
    await upload(server, 'session', sessionRow({ id_session: 'S-top', id_parcelle: 'plot-2', date_session: '2024-06-20 8:0:0', apex0: 999, apex1: 999, apex2: 999 }));
    // Another plot of the same name, walked between the two walks of plot-1: its walk must not
    // be read as theirs, nor theirs as its.
    await upload(server, 'parcelle', plotRow({ id_parcelle: 'plot-3' }));
    await upload(server, 'session', sessionRow({ id_session: 'S-twin', id_parcelle: 'plot-3', date_session: '2024-05-02 9:30:0', apex0: 5, apex1: 0, apex2: 45 }));
    // Alice shares plot-1 with Bruno, who records a session of his own on it.
    await server.post('share_parcelle.php', { idOwner: ALICE.id_utilisateur, nomUser: ALICE.nom, idParcelle: 'plot-1', nomParcelle: 'Les Gravières', email: BRUNO.email });
    // The row names Bruno as observer, so `post` sends it with his token. Its time and counts are
    // the defaults of `sessionRow`, 10:5:7 and 30, 15, 5.
    await upload(server, 'session', sessionRow({ id_session: 'S-bruno', id_observateur: BRUNO.id_utilisateur, id_parcelle: 'plot-1' }));
  });
  after(async () => {
    await server.close();
    removeDir(server.dataDir);
  });

  test("contact mails the message to the makers' address, answerable to the user", async () => {
    const message = 'Bonjour,\nles apex de la parcelle « Nord » sont difficiles à classer.\n\n   ';
    // The address is typed in another case than the registered one. `post` still finds the token,
    // as it looks addresses up in lower case, and the reply address below must show the registered
    // spelling.
    assert.deepEqual((await server.post('contact.php', { email: 'elise.marchand@EXAMPLE.org', corps_email: message })).body, { status: true });
    const mail = await lastMail(server);
    assert.equal(mail.to, 'Équipe <makers@example.net>');
    assert.equal(mail.replyTo, `${ALICE.prenom} ${ALICE.nom} <${ALICE.email}>`);
    assert.equal(mail.subject, `Zelvaro : message de ${ALICE.prenom} ${ALICE.nom}`);
    // The message ends in blank lines and spaces, so this also proves that its tail is not
    // trimmed.
    assert.ok(mail.text.endsWith(`\n\n${message}`), mail.text);
    assert.match(mail.text, new RegExp(`^Message de ${ALICE.prenom} ${ALICE.nom} <${ALICE.email.replace('.', '\\.')}>`));
  });

  test('contact refuses an empty message and an address without an account', async () => {
    const count = (await readOutbox(server.dataDir)).length;
    // The unknown address has no stored token, so that request goes out without `jwt`; the last
    // body lacks `corps_email` altogether.
    for (const body of [{ email: ALICE.email, corps_email: '' }, { email: 'nobody@example.org', corps_email: 'Bonjour' }, { email: ALICE.email }]) {
      assert.deepEqual((await server.post('contact.php', body)).body, { status: false }, JSON.stringify(body));
    }
    assert.equal((await readOutbox(server.dataDir)).length, count);
  });

  test('"all" mails one CSV row per session of the user, by plot name, plot and time', async () => {
    const answer = await server.post('send_data.php', { email: ALICE.email, method: 'all', userName: ALICE.nom, idUser: ALICE.id_utilisateur });
    assert.deepEqual(answer.body, { status: true });
    const mail = await lastMail(server);
    assert.match(mail.to, new RegExp(`<${ALICE.email.replace('.', '\\.')}>$`));
    assert.equal(mail.subject, 'Zelvaro : vos données');
    // Looks at the raw bytes, because the decoded text used by `csvLines` begins directly with the
    // column titles.
    assert.equal(mail.attachments[0].content.subarray(0, 3).toString('hex'), 'efbbbf', 'starts with a byte-order mark');
    // The index column counts a slowed apex as half a growing one: 40, 8 and 2 give (40 + 8 / 2) /
    // 50 = 0,88, and 20, 20 and 10 give 30 / 50 = 0,60, hence the falling trend. Bruno's session
    // on the shared plot is absent.
    assert.deepEqual((await csvLines(server)), [
      'Parcelle;Date;Pleine croissance;Croissance ralentie;Arrêt de croissance;' +
        'iC-Apex;% Pleine croissance;% Croissance ralentie;% Arrêt de croissance;Classe contrainte hydrique;Dynamique',
      // A name that a spreadsheet would run as a formula is defused, and quoted for its ; and ".
      // A topped walk has no figures; its class column says so.
      `"'=Clos ""du"" Moulin; sud";2024-06-20 8:0:0;999;999;999;;;;;Parcelle écimée;`,
      // The index, shares, class and trend as the screens show them, with a decimal comma.
      'Les Gravières;2024-05-02 9:5:7;40;8;2;0,88;80,0;16,0;4,0;Absente;',
      'Les Gravières;2024-05-02 10:1:2;20;20;10;0,60;40,0;40,0;20,0;Modérée;En baisse',
      // The other Gravières: its own first walk, with no trend, after the rows of the first.
      'Les Gravières;2024-05-02 9:30:0;5;0;45;0,10;10,0;0,0;90,0;Modérée;',
    ]);
  });

  test('"parcelle" mails the sessions of that plot only', async () => {
    // Without `idUser`, `post` picks the token by the address. The walk of plot-3 must stay out
    // although that plot has the same name, so the choice goes by identifier.
    await server.post('send_data.php', { email: ALICE.email, method: 'parcelle', idParcelle: 'plot-1', userName: ALICE.nom });
    assert.deepEqual((await csvLines(server)).slice(1), [
      'Les Gravières;2024-05-02 9:5:7;40;8;2;0,88;80,0;16,0;4,0;Absente;',
      'Les Gravières;2024-05-02 10:1:2;20;20;10;0,60;40,0;40,0;20,0;Modérée;En baisse',
    ]);
    // Bruno sees plot-1 through the share. His 0,75 follows Alice's 0,60 in time, yet the trend
    // stays empty: her walks are not taken as his earlier ones.
    await server.post('send_data.php', { email: BRUNO.email, method: 'parcelle', idParcelle: 'plot-1', userName: BRUNO.nom });
    assert.deepEqual((await csvLines(server)).slice(1), ['Les Gravières;2024-05-02 10:5:7;30;15;5;0,75;60,0;30,0;10,0;Absente;'], "Bruno's own session only");
  });

  test('send_data refuses an unknown address, another user\'s identifier and a plot the user cannot see', async () => {
    const count = (await readOutbox(server.dataDir)).length;
    // `post` prefers `idUser` to the address when choosing a token, so the second body travels
    // with Bruno's token and Alice's address. The others lack the identifier their method needs,
    // name a plot of Bruno's that is not shared, or use an unknown method.
    for (const body of [
      { email: 'nobody@example.org', method: 'all', userName: 'X', idUser: ALICE.id_utilisateur },
      { email: ALICE.email, method: 'all', userName: ALICE.nom, idUser: BRUNO.id_utilisateur },
      { email: ALICE.email, method: 'all', userName: ALICE.nom },
      { email: ALICE.email, method: 'parcelle', idParcelle: 'plot-b', userName: ALICE.nom },
      { email: ALICE.email, method: 'parcelle', userName: ALICE.nom },
      { email: ALICE.email, method: 'tout', userName: ALICE.nom, idUser: ALICE.id_utilisateur },
    ]) {
      assert.deepEqual((await server.post('send_data.php', body)).body, { status: false }, JSON.stringify(body));
    }
    assert.equal((await readOutbox(server.dataDir)).length, count);
  });
});

describe('outbox files', () => {
  test('a mail survives writing and reading: long lines, accents, encoded headers, binary attachment', async () => {
    const dir = temporaryDir();
    try {
      // 245 characters, far over the 78 checked below, with accents of two bytes each, the `=`
      // that quoted-printable uses as its escape, and a space at the very end.
      const longLine = `${'Éé ='.repeat(60)} fin `;
      // Contains bytes that are not valid UTF-8 and the pair 13, 10, which a conversion of line
      // ends or a decoding as text would alter.
      const binary = Buffer.from([0, 1, 2, 250, 251, 252, 13, 10, 255]);
      const outbox = new Outbox(join(dir, 'outbox'));
      const first = await outbox.write({
        from: { name: 'Zelvaro', address: 'no-reply@zelvaro.invalid' },
        to: { name: 'Anaïs "la" Vigneronne', address: 'anais@example.org' },
        subject: `Données de la parcelle « ${'très longue '.repeat(8)}»`,
        text: `${longLine}\nligne 2\r\nligne 3\t`,
        attachments: [{ filename: 'données été.bin', contentType: 'application/octet-stream', content: binary }],
      });
      const second = await outbox.write({ from: { address: 'a@b.c' }, to: { address: 'd@e.f' }, subject: 'Injection\r\nBcc: x@y.z', text: 'b' });

      const raw = readFileSync(join(dir, 'outbox', first), 'utf8');
      assert.ok(raw.split('\r\n').every((line) => line.length <= 78), 'no line longer than 78 characters');
      assert.ok(!/[^\r]\n/.test(raw), 'lines end with CRLF');
      // The mask drops the file type bits, leaving the permissions: read and write for the owner,
      // nothing for others.
      assert.equal(statSync(join(dir, 'outbox', first)).mode & 0o777, 0o600);

      // Takes the data folder, not the `outbox` folder inside it that `Outbox` was given.
      const mails = await readOutbox(dir);
      assert.deepEqual(mails.map((mail) => mail.file), [first, second], 'in the order of writing');
      assert.equal(mails[0].to, 'Anaïs "la" Vigneronne <anais@example.org>');
      assert.equal(mails[0].subject, `Données de la parcelle « ${'très longue '.repeat(8)}»`);
      // The CRLF inside the text comes back as a plain line feed, while the space before the first
      // break and the final tab survive.
      assert.equal(mails[0].text, `${longLine}\nligne 2\nligne 3\t`);
      // Each accented letter and the space become one underscore, four in all.
      assert.equal(mails[0].attachments[0].filename, 'donn_es__t_.bin');
      assert.deepEqual(mails[0].attachments[0].content, binary);
      // The line break turns into a single space, so the rest stays part of the subject.
      assert.equal(mails[1].subject, 'Injection Bcc: x@y.z');
      assert.equal(mails[1].headers['bcc'], undefined, 'a line break cannot add a header');
      assert.deepEqual(readdirSync(join(dir, 'outbox')).filter((name) => !name.endsWith('.eml')), [], 'no temporary file left');
    } finally {
      removeDir(dir);
    }
  });

  test('parseMail reads what composeMail writes without an attachment', async () => {
    const raw = await composeMail({ from: { address: 'a@b.c' }, to: { address: 'd@e.f' }, subject: 'Sujet', text: 'Corps\n' });
    const mail = await parseMail('x.eml', raw);
    // An address without a name reads back bare, with no angle brackets.
    assert.deepEqual([mail.from, mail.to, mail.subject, mail.text, mail.attachments], ['a@b.c', 'd@e.f', 'Sujet', 'Corps\n', []]);
  });

  test('session dates order by the time they denote', () => {
    const dates = ['2020-06-03 10:10:0', '2020-06-03 9:5:7', '2020-06-03 10:5:0', '2020-06-02 23:59:59', '2019-07-01 08:30:7'];
    // Compared as text, 10:10:0 would come before 10:5:0, and 9:5:7 after both. The copy keeps
    // `dates` unchanged, as `sort` works in place.
    assert.deepEqual([...dates].sort((a, b) => sessionTimeKey(a) - sessionTimeKey(b)), [
      '2019-07-01 08:30:7',
      '2020-06-02 23:59:59',
      '2020-06-03 9:5:7',
      '2020-06-03 10:5:0',
      '2020-06-03 10:10:0',
    ]);
  });
});
