import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { SignJWT } from 'jose';
import { readOutbox } from '../app';
import { signToken } from '../token';
import type { TestServer } from './helpers';
import {
  ALICE,
  BRUNO,
  deviceRow,
  linkRow,
  login,
  observationRow,
  plotRow,
  register,
  removeDir,
  sessionRow,
  startServer,
  storedTokenSecret,
  tableRows,
  upload,
} from './helpers';

/**
 * What someone can do to an account that is not theirs. Alice is the victim and holds a plot, a
 * link, a session with one tap and a device row; Bruno is the attacker, with an account and a
 * valid token of his own, who knows Alice's address and, from there, her identifier. Every attack
 * runs on a fresh server and ends by checking that the server holds exactly what it held before,
 * that no mail went anywhere but to Alice, and that the answer carries none of Alice's data.
 */

const VICTIM_PLOT = plotRow({ id_parcelle: 'plot-alice', nom_parcelle: 'Clos secret' });
/**
 * The identifiers chain the fixtures together: the tap names this session, and the session names
 * the plot. Entries that spread one of these rows and change a column keep its identifier, so they
 * aim at the row already stored.
 */
const VICTIM_SESSION = sessionRow({ id_session: 'Sess-alice', id_parcelle: 'plot-alice' });
const VICTIM_TAP = observationRow({ id_session: 'Sess-alice' });
const VICTIM_DEVICE = deviceRow();
/** Whether an answer hands out rows (a download) or the name of Alice's plot. */
function leaks(answer: AttackAnswer): boolean {
  // An empty array is no leak, so `data: []` passes while `data` with one row does not.
  const data = answer.body['data'];
  // The plot name is sought in the raw text, which finds it in any member and also in an answer
  // that is not JSON, whose parsed body is empty. The name is plain ASCII, so JSON escaping cannot
  // hide it.
  return (Array.isArray(data) && data.length > 0) || answer.raw.includes('Clos secret');
}

/**
 * The two login tokens, plus the server's real signing key, which lets an entry make a correctly
 * signed token whose claims are wrong.
 */
interface Tokens {
  alice: string;
  bruno: string;
  secret: Buffer;
}

interface Attack {
  name: string;
  /** The requests, each with the token it carries (or none). */
  run(server: TestServer, tokens: Tokens): Promise<AttackAnswer[]>;
  /** The HTTP code of the refusal. */
  code: number;
  /** Checks of the answers in place of `code` and `status` false. */
  expectAnswers?: (answers: AttackAnswer[]) => void;
}

interface AttackAnswer {
  statusCode: number;
  body: Record<string, unknown>;
  raw: string;
}

/**
 * Encodes one JSON segment of a JWT, as its header and payload are written.
 */
const base64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** Tokens that name Alice without being hers. */
const BAD_TOKENS: { name: string; make(tokens: Tokens): Promise<string | undefined> }[] = [
  { name: 'missing token', make: async () => undefined },
  { name: 'empty token', make: async () => '' },
  {
    name: 'token signed with another key',
    // The claims are made as for a real token of Alice, so the signature is what has to give this
    // one away.
    make: () => signToken(Buffer.alloc(32, 7), ALICE.id_utilisateur),
  },
  {
    name: "attacker's token with the subject changed to the victim",
    // Keeps the header, the signature and the other claims of a genuine token, expiry included,
    // and swaps the subject. The signature covers the payload, so it no longer matches.
    make: async ({ bruno }) => {
      const [header, payload, signature] = bruno.split('.');
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
      return [header, base64url({ ...claims, sub: ALICE.id_utilisateur }), signature].join('.');
    },
  },
  {
    name: 'token with alg none',
    // The trailing dot leaves the signature segment empty. The expiry lies an hour ahead, so it
    // cannot be the cause of the refusal.
    make: async () =>
      `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url({ sub: ALICE.id_utilisateur, exp: Math.floor(Date.now() / 1000) + 3600 })}.`,
  },
  {
    name: "the victim's token, expired",
    // Dates the token 400 days back, in milliseconds, with the real key. The entry depends on
    // tokens living for less than that.
    make: ({ secret }) => signToken(secret, ALICE.id_utilisateur, Date.now() - 400 * 24 * 3600 * 1000),
  },
  {
    name: 'token without expiry',
    // Built with jose directly in order to leave out the expiry; key and algorithm are set as for
    // a normal signed token.
    make: ({ secret }) => new SignJWT().setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setSubject(ALICE.id_utilisateur).sign(secret),
  },
];

/** Requests for Alice's own data, which her valid token would make. */
const OWN_REQUESTS: { name: string; path: string; body: Record<string, unknown> }[] = [
  { name: 'read her sessions', path: 'retrieve_data.php', body: { table: 'session', idUser: ALICE.id_utilisateur } },
  { name: 'overwrite her session', path: 'sync_data.php', body: { table: 'session', data: { ...VICTIM_SESSION, apex0: 0 } } },
  {
    name: 'change her password',
    path: 'change_password.php',
    body: { mot_de_passe: 'repris-par-bruno', email: ALICE.email, idUser: ALICE.id_utilisateur },
  },
];

/**
 * Passing `jwt` explicitly matters: without it `post` looks up the user named in the body, finds
 * Alice, and sends her token, which would make the request legitimate.
 */
const asBruno =
  (path: string, body: Record<string, unknown>) =>
  async (server: TestServer, { bruno }: Tokens) => [await server.post(path, body, { jwt: bruno })];

/**
 * Unlike the helper `upload`, this sends nothing yet; it returns a run function for the table
 * below.
 */
const upload2 = (table: string, data: Record<string, unknown>) => asBruno('sync_data.php', { table, data });

const ATTACKS: Attack[] = [
  {
    name: 'reset by a stranger, then login with the chosen password',
    code: 200,
    // The requests run in sequence because both logins must come after the reset to show whether
    // it took effect.
    async run(server) {
      return [
        await server.post('reset_password.php', { mot_de_passe: 'abcd1234', email: ALICE.email }, { jwt: null }),
        await server.post('login.php', { email: ALICE.email, mot_de_passe: 'abcd1234' }),
        await server.post('login.php', { email: ALICE.email, mot_de_passe: ALICE.mot_de_passe }),
      ];
    },
    // The request itself is the owner's wire and is answered as such; only the mailed link can confirm it.
    expectAnswers([reset, chosen, old]) {
      assert.equal(reset.body['status'], true);
      assert.equal(chosen.body['status'], false, 'the chosen password opens the account');
      assert.equal(old.body['status'], true, 'the old password no longer opens the account');
    },
  },
  ...(['utilisateur_parcelle', 'parcelle', 'session'] as const).map((table) => ({
    name: `read her ${table} with his own token`,
    code: 200,
    run: asBruno('retrieve_data.php', { table, idUser: ALICE.id_utilisateur }),
  })),
  { name: 'read the plots shared with her', code: 200, run: asBruno('sync_parcelle_shared.php', { idUser: ALICE.id_utilisateur }) },
  { name: 'overwrite her session', code: 200, run: upload2('session', { ...VICTIM_SESSION, apex0: 0, apex1: 0, apex2: 50 }) },
  { name: 'overwrite her tap', code: 200, run: upload2('observation', { ...VICTIM_TAP, apex_value: 2 }) },
  { name: 'overwrite her device row', code: 200, run: upload2('device_info', { ...VICTIM_DEVICE, device_model: 'X' }) },
  { name: 'rename her plot', code: 200, run: upload2('parcelle', { ...VICTIM_PLOT, nom_parcelle: 'Renommée' }) },
  {
    name: 'claim a plot in her name',
    code: 200,
    run: upload2('parcelle', plotRow({ id_parcelle: 'plot-planted', id_proprietaire: ALICE.id_utilisateur })),
  },
  {
    name: 'link himself to her plot',
    code: 200,
    run: upload2('utilisateur_parcelle', linkRow({ id_utilisateur: BRUNO.id_utilisateur, id_parcelle: 'plot-alice' })),
  },
  {
    name: 'record a session on her plot',
    code: 200,
    run: upload2('session', sessionRow({ id_session: 'Sess-bruno', id_observateur: BRUNO.id_utilisateur, id_parcelle: 'plot-alice' })),
  },
  { name: 'delete her session', code: 200, run: upload2('session', { ...VICTIM_SESSION, etat: 2 }) },
  { name: 'delete her tap', code: 200, run: upload2('observation', { ...VICTIM_TAP, etat: 2 }) },
  { name: 'delete her device row', code: 200, run: upload2('device_info', { ...VICTIM_DEVICE, etat: 2 }) },
  { name: 'delete her link (and with it her plot)', code: 200, run: upload2('utilisateur_parcelle', linkRow({ id_parcelle: 'plot-alice', etat: 2 })) },
  { name: 'delete her plot', code: 200, run: upload2('parcelle', { ...VICTIM_PLOT, etat: 2 }) },
  {
    name: 'change her address and names',
    code: 200,
    run: upload2('utilisateur', {
      prenom: 'X',
      nom: 'Y',
      email: 'bruno.boite@example.org',
      structure: 'Z',
      date_maj: '2024-06-01 9:5:7',
      etat: 0,
      id_utilisateur: ALICE.id_utilisateur,
    }),
  },
  {
    name: 'change her password with his own token',
    code: 200,
    run: asBruno('change_password.php', { mot_de_passe: 'repris-par-bruno', email: ALICE.email, idUser: ALICE.id_utilisateur }),
  },
  {
    name: 'with her stolen token: change her password without knowing it',
    code: 200,
    async run(server, { alice }) {
      const change = { mot_de_passe: 'repris-par-bruno', email: ALICE.email, idUser: ALICE.id_utilisateur };
      return [
        await server.post('change_password.php', change, { jwt: alice }),
        await server.post('change_password.php', { ...change, mot_de_passe_actuel: 'devine-1234' }, { jwt: alice }),
      ];
    },
  },
  {
    name: 'share her plot with himself in her name',
    code: 200,
    run: asBruno('share_parcelle.php', {
      idOwner: ALICE.id_utilisateur,
      nomUser: ALICE.nom,
      idParcelle: 'plot-alice',
      nomParcelle: 'Clos secret',
      email: BRUNO.email,
    }),
  },
  {
    name: 'share her plot with himself in his own name',
    code: 200,
    run: asBruno('share_parcelle.php', {
      idOwner: BRUNO.id_utilisateur,
      nomUser: BRUNO.nom,
      idParcelle: 'plot-alice',
      nomParcelle: 'Clos secret',
      email: BRUNO.email,
    }),
  },
  {
    name: 'export all her data',
    code: 200,
    run: asBruno('send_data.php', { email: ALICE.email, method: 'all', userName: ALICE.nom, idUser: ALICE.id_utilisateur }),
  },
  {
    name: 'export her plot',
    code: 200,
    run: asBruno('send_data.php', { email: ALICE.email, method: 'parcelle', idParcelle: 'plot-alice', userName: ALICE.nom }),
  },
  {
    name: 'export her plot to himself',
    code: 200,
    run: asBruno('send_data.php', { email: BRUNO.email, method: 'parcelle', idParcelle: 'plot-alice', userName: BRUNO.nom }),
  },
  { name: 'write to the makers in her name', code: 200, run: asBruno('contact.php', { email: ALICE.email, corps_email: 'Supprimez mon compte.' }) },
  ...BAD_TOKENS.flatMap((token) =>
    OWN_REQUESTS.map(
      (request): Attack => ({
        name: `${token.name}: ${request.name}`,
        code: 401,
        async run(server, tokens) {
          return [await server.post(request.path, request.body, { jwt: (await token.make(tokens)) ?? null })];
        },
      }),
    ),
  ),
];

/** Everything the server holds, the pending password resets aside, and its mails. */
async function snapshot(server: TestServer) {
  // A table absent from this list is not watched, so a change to it would go unnoticed.
  const tables = ['utilisateur', 'utilisateur_parcelle', 'parcelle', 'session', 'observation', 'device_info', 'partage', 'suppression'];
  return {
    tables: Object.fromEntries(await Promise.all(tables.map(async (table) => [table, await tableRows(server, table)]))),
    mails: readdirSync(join(server.dataDir, 'outbox')).sort(),
  };
}

/**
 * The caller owns the result and must close the server and remove its data folder.
 */
async function victimServer(): Promise<{ server: TestServer; tokens: Tokens }> {
  const server = await startServer();
  await register(server, ALICE);
  await register(server, BRUNO);
  const tokens = { alice: await login(server, ALICE), bruno: await login(server, BRUNO), secret: await storedTokenSecret(server) };
  // Each upload is awaited, so the session is stored after the plot it names and the tap after its
  // session.
  for (const [table, row] of [
    ['utilisateur_parcelle', linkRow({ id_parcelle: 'plot-alice' })],
    ['parcelle', VICTIM_PLOT],
    ['session', VICTIM_SESSION],
    ['observation', VICTIM_TAP],
    ['device_info', VICTIM_DEVICE],
  ] as const) {
    // A refused upload would leave nothing to damage, and entries could then pass without proving
    // anything. The table name in the message tells which one failed.
    assert.equal((await upload(server, table, row, tokens.alice))['status'], true, table);
  }
  return { server, tokens };
}

describe('attacks on another account', () => {
  const report: string[] = [];

  for (const attack of ATTACKS) {
    test(attack.name, async () => {
      const { server, tokens } = await victimServer();
      try {
        const before = await snapshot(server);
        const answers = await attack.run(server, tokens);
        // Inside this callback the name hides the `after` hook of node:test, which is used further
        // down.
        const after = await snapshot(server);
        // Mails already in the outbox after the preparation are told apart by file name.
        const newMails = (await readOutbox(server.dataDir)).filter((mail) => !before.mails.includes(mail.file));
        // These labels feed the report alone; the assertions below check the same matters
        // themselves.
        const effects = [
          JSON.stringify(after.tables) !== JSON.stringify(before.tables) ? 'rows changed' : '',
          answers.some(leaks) ? 'data leaked' : '',
          newMails.some((mail) => !mail.to.includes(ALICE.email)) ? 'mail to another' : '',
          newMails.some((mail) => mail.to.includes(ALICE.email)) ? 'mail to her' : '',
        ].filter(Boolean);
        // Written before the assertions, so a failing entry is reported too. A refused rename
        // reads "rename her plot | HTTP 200 status false | no effect".
        report.push(
          `${attack.name} | ${answers.map((a) => `HTTP ${a.statusCode} status ${JSON.stringify(a.body['status'])}`).join(', ')} | ${effects.join(', ') || 'no effect'}`,
        );

        assert.deepEqual(after.tables, before.tables, 'the stored rows changed');
        for (const mail of newMails) {
          // The recipient must end with her bracketed address, so another one listed after it
          // fails, which the `includes` above would let through.
          assert.match(mail.to, new RegExp(`<${ALICE.email.replace('.', '\\.')}>$`), `a mail went to ${mail.to}`);
        }
        assert.ok(!answers.some(leaks), 'the answer hands out her data');
        if (attack.expectAnswers) {
          attack.expectAnswers(answers);
        } else {
          for (const answer of answers) {
            // The whole body is compared, so an extra member, such as an explanation of the
            // refusal, fails the test.
            assert.deepEqual([answer.statusCode, answer.body], [attack.code, { status: false }]);
          }
        }
      } finally {
        // Runs after a failed assertion as well. The server is closed first because its data
        // folder is deleted next.
        await server.close();
        removeDir(server.dataDir);
      }
    });
  }

  // ATTACK_REPORT=1 prints what each attack was answered.
  after(() => {
    if (process.env['ATTACK_REPORT']) {
      process.stdout.write(`${report.join('\n')}\n`);
    }
  });
});
