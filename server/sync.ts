import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Api, Context } from './context';
import { linkKey } from './accounts';
import { ADDRESS_PAGE, LIMIT_KEYS, REFUSED, refuseToken } from './context';
import { composeMail } from './outbox';
import type { Store, UploadedRows, UploadResult } from './store';
import { emailKey } from './store';
import type { Check, Checked, Shape } from './validate';
import { emailAddress, identifier, integer, nullable, oneOf, optional, pick, present, real, text } from './validate';
import { RowState } from '../src/app/domain/row-state';
import type { AnswerIds, SyncTable } from '../src/app/domain/wire';

const FREE_TEXT = nullable(text(4096));
const DATE_TEXT = nullable(text(64));
const COUNT = nullable(integer);
const ETAT: Check<number> = integer;
/** The phone numbers the successive contents of each row: 0 and up. */
const REVISION: Check<number> = (value): value is number => integer(value) && value >= 0;

// ---------------------------------------------------------------- uploaded tables

interface UploadTable<S extends Shape> {
  columns: S;
  /** The identifiers of the answer, in the order in which they stand. */
  answer(row: Checked<S>): Record<string, unknown>;
  /**
   * Stores the row, or carries out its deletion when it has `etat` 2, for the account `me`
   * (refused when not its own) whose login token is of `generation`, at the upload's revision
   * when it gives one.
   */
  upload(ctx: Context, me: string, generation: number, row: Checked<S>, revision: number | undefined): Promise<UploadResult>;
}

function uploadTable<S extends Shape>(table: UploadTable<S>): UploadTable<Shape> {
  return table as unknown as UploadTable<Shape>;
}

/** The rows of the phone's tables, which the store keeps by their keys; the answer names them by the wire's members. */
function phoneTable<T extends keyof UploadedRows & SyncTable, S extends Shape>(
  table: T,
  columns: S,
  answer: (row: Checked<S>) => AnswerIds<T>,
): UploadTable<Shape> {
  return uploadTable({
    columns,
    answer,
    upload: (ctx, me, generation, row, revision) =>
      ctx.store.rows.upload(table, row as unknown as UploadedRows[T], { deletion: row['etat'] === RowState.Deleted, me, generation, revision }),
  });
}

const ACCOUNT_DETAILS = {
  prenom: text(256),
  nom: text(256),
  email: emailAddress,
  structure: text(256),
  date_maj: text(64),
  etat: ETAT,
  id_utilisateur: identifier,
};

/** The tables that "sync_data.php" receives, with the members each row must have. */
const UPLOAD_TABLES: Record<string, UploadTable<Shape>> = {
  utilisateur_parcelle: phoneTable(
    'utilisateur_parcelle',
    { id_utilisateur: identifier, id_parcelle: identifier, statut: COUNT, etat: ETAT },
    (row) => ({ idParcelle: row.id_parcelle, idUser: row.id_utilisateur }),
  ),
  parcelle: phoneTable(
    'parcelle',
    { id_parcelle: identifier, nom_parcelle: FREE_TEXT, date_creation: DATE_TEXT, date_maj: DATE_TEXT, id_proprietaire: identifier, etat: ETAT },
    (row) => ({ idParcelle: row.id_parcelle }),
  ),
  session: phoneTable(
    'session',
    {
      id_session: identifier,
      date_creation: DATE_TEXT,
      date_maj: DATE_TEXT,
      date_session: DATE_TEXT,
      apex0: COUNT,
      apex1: COUNT,
      apex2: COUNT,
      id_observateur: identifier,
      id_parcelle: identifier,
      etat: ETAT,
    },
    (row) => ({ idSession: row.id_session }),
  ),
  observation: phoneTable(
    'observation',
    {
      id_observation: integer,
      apex_value: COUNT,
      latitude: nullable(real),
      longitude: nullable(real),
      id_session: identifier,
      id_observateur: identifier,
      etat: ETAT,
    },
    (row) => ({ idObservation: row.id_observation }),
  ),
  device_info: phoneTable(
    'device_info',
    {
      id_config: integer,
      device_model: FREE_TEXT,
      device_platform: FREE_TEXT,
      device_uuid: FREE_TEXT,
      device_version: FREE_TEXT,
      device_manufacturer: FREE_TEXT,
      device_serial: FREE_TEXT,
      id_utilisateur: identifier,
      etat: ETAT,
    },
    (row) => ({ idConf: row.id_config }),
  ),
  // The account screen's details. They change an account, never create or delete one, and have
  // no revision of their own. A new address takes effect only once confirmed (see addressChange).
  utilisateur: uploadTable({
    columns: ACCOUNT_DETAILS,
    answer: (row) => ({ idUser: row.id_utilisateur }),
    async upload(ctx, me, generation, row) {
      if (!(await ctx.store.accounts.holds(me, generation))) {
        return { outcome: 'no account' };
      }
      if (row.id_utilisateur !== me) {
        return { outcome: 'refused' };
      }
      const change = await addressChange(ctx, row);
      const stored = await ctx.store.accounts.updateDetails(
        row,
        change?.pending,
        change &&
          (() => {
            ctx.outbox.save(change.confirmation);
            ctx.outbox.save(change.notice);
          }),
      );
      return { outcome: stored ? 'stored' : 'refused' };
    },
  }),
};

/**
 * A new address in the account's details. It is not put in place by the upload: a login token
 * alone must not move the account. The new address gets a link, valid a day, whose page asks
 * for the account's password before the change takes effect; the old address is told at once,
 * so that a change its owner did not ask for shows.
 */
async function addressChange(ctx: Context, row: Checked<typeof ACCOUNT_DETAILS>) {
  const account = await ctx.store.accounts.byId(row.id_utilisateur);
  if (!account || account.email_cle === emailKey(row.email)) {
    return undefined;
  }
  const { key, digest } = linkKey();
  const confirmation = await composeMail({
    from: ctx.mailFrom,
    to: { name: `${account.prenom} ${account.nom}`.trim(), address: row.email },
    subject: 'Zelvaro : confirmez votre nouvelle adresse e-mail',
    text: [
      `Bonjour ${account.prenom},`,
      '',
      `Vous avez demandé que votre compte Zelvaro utilise désormais l'adresse ${row.email}.`,
      "Pour confirmer ce changement, ouvrez ce lien, valable 24 heures, et saisissez votre mot de passe actuel :",
      `${ctx.linkOrigin()}${ADDRESS_PAGE}?cle=${key}`,
      '',
      "Jusque-là, votre compte garde son adresse actuelle. Si vous n'avez rien demandé, ignorez ce message.",
      '',
      "L'équipe Zelvaro",
    ].join('\n'),
  });
  const notice = await composeMail({
    from: ctx.mailFrom,
    to: { name: `${account.prenom} ${account.nom}`.trim(), address: account.email },
    subject: 'Zelvaro : changement de votre adresse e-mail demandé',
    text: [
      `Bonjour ${account.prenom},`,
      '',
      `Un changement de l'adresse e-mail de votre compte Zelvaro vers ${row.email} a été demandé.`,
      "Il ne prendra effet qu'une fois confirmé depuis cette nouvelle adresse, avec votre mot de passe.",
      `Si vous n'êtes pas à l'origine de ce changement, changez votre mot de passe et écrivez-nous à ${ctx.contactAddress.address}.`,
      '',
      "L'équipe Zelvaro",
    ].join('\n'),
  });
  return { pending: { digest, expiration: Date.now() + ADDRESS_CHANGE_LIFETIME_MS }, confirmation, notice };
}

/** How long the link mailed to a new address can confirm the change. */
export const ADDRESS_CHANGE_LIFETIME_MS = 24 * 3600 * 1000;

// ---------------------------------------------------------------- downloads

/**
 * The records of "retrieve_data.php" are read by position on the phone: each is built with
 * its members in the order of the phone's insert, `etat` last.
 */
const DOWNLOADS: Record<string, (store: Store, idUser: string) => Promise<Record<string, unknown>[]>> = {
  utilisateur_parcelle: async (store, idUser) =>
    (await store.rows.links(idUser)).map((row) => ({ id_utilisateur: row.id_utilisateur, id_parcelle: row.id_parcelle, statut: row.statut, etat: RowState.Sent })),
  // The plots the user owns or is linked to; plots shared with the user come through
  // "sync_parcelle_shared.php".
  parcelle: async (store, idUser) =>
    (await store.rows.plots(idUser)).map((row) => ({
      id_parcelle: row.id_parcelle,
      nom_parcelle: row.nom_parcelle,
      date_creation: row.date_creation,
      date_maj: row.date_maj,
      id_proprietaire: row.id_proprietaire,
      etat: RowState.Sent,
    })),
  // Every session the user recorded, on own and on shared plots alike: they are the user's
  // data even when their plot comes by another road.
  session: async (store, idUser) =>
    (await store.rows.sessions(idUser)).map((row) => ({
      id_session: row.id_session,
      date_session: row.date_session,
      date_creation: row.date_creation,
      date_maj: row.date_maj,
      apex0: row.apex0,
      apex1: row.apex1,
      apex2: row.apex2,
      id_observateur: row.id_observateur,
      id_parcelle: row.id_parcelle,
      etat: RowState.Sent,
    })),
};

/** The endpoint of uploads. */
export const UPLOAD_ENDPOINT = 'sync_data.php';

/**
 * The answer of an upload, of whichever table: written by a serializer compiled once from these
 * members, in this order, rather than by a generic one that looks at each answer anew.
 */
const UPLOAD_ANSWER = {
  type: 'object',
  properties: {
    status: { type: 'boolean' },
    etat: { type: 'string' },
    idParcelle: { type: 'string' },
    idUser: { type: 'string' },
    idSession: { type: 'string' },
    idObservation: { type: 'integer' },
    idConf: { type: 'integer' },
    revision: { type: 'integer' },
  },
  required: ['status'],
} as const;

/** An upload: the table, its row, and the row's revision when the phone numbers them. */
const UPLOAD = { table: oneOf(...Object.keys(UPLOAD_TABLES)), data: present, revision: optional(REVISION) };

/** The address that an uploaded user row names: the recipient of its confirmation mail when it is new. */
const ROW_ADDRESS = {
  label: 'recipient',
  of: (request: FastifyRequest) => {
    const email = (request.body as { data?: { email?: unknown } } | undefined)?.data?.email;
    return typeof email === 'string' ? email.toLowerCase() : undefined;
  },
};

export const syncRoutes: FastifyPluginAsync<Api> = async (app, { ctx, limited, limiter }) => {
  const { store } = ctx;
  // The account's details may mail a new address: counted like the other mails, per account
  // and per recipient. The other uploads, a phone's hot path, are not counted.
  const detailsLimit = limiter('account_details', LIMIT_KEYS.account, ROW_ADDRESS);

  // The login token was verified before the endpoint runs; whether its account is there is
  // asked here, by the upload's own transaction, and answered as the other endpoints do.
  // An upload's answer is a few dozen bytes: never compressed, so not even looked at for it.
  app.post(`/${UPLOAD_ENDPOINT}`, { schema: { response: { 200: UPLOAD_ANSWER } }, compress: false }, async (request, reply) => {
    const body = pick(request.body, UPLOAD);
    const table = body && UPLOAD_TABLES[body.table];
    const row = table && pick(body.data, table.columns);
    if (!table || !row) {
      return (await store.accounts.holds(request.accountId, request.tokenGeneration)) ? REFUSED : refuseToken(request, reply, UPLOAD_ENDPOINT);
    }
    // An upload with a revision is kept only at a revision at least the one held, so that an
    // earlier content arriving late never replaces a later one; its answer ends with the
    // revision held afterwards. One without is stored as it comes, and answered without one.
    if (body.table === 'utilisateur' && !(await detailsLimit.consume(request, reply))) {
      return reply;
    }
    const { outcome, revision } = await table.upload(ctx, request.accountId, request.tokenGeneration, row, body.revision);
    if (outcome === 'no account') {
      return refuseToken(request, reply, UPLOAD_ENDPOINT);
    }
    if (outcome === 'refused') {
      return REFUSED;
    }
    const answer: Record<string, unknown> = { status: true, etat: String(outcome === 'deleted' ? RowState.Deleted : RowState.Sent), ...table.answer(row) };
    if (revision !== undefined) {
      answer['revision'] = revision;
    }
    return answer;
  });

  app.post('/retrieve_data.php', async (request) => {
    const body = pick(request.body, { table: oneOf(...Object.keys(DOWNLOADS)), idUser: identifier });
    if (!body || body.idUser !== request.accountId) {
      return REFUSED;
    }
    return { status: true, data: await DOWNLOADS[body.table](store, body.idUser) };
  });

  app.post('/share_parcelle.php', { preHandler: limited('share_parcelle', LIMIT_KEYS.account, LIMIT_KEYS.email) }, async (request) => {
    const body = pick(request.body, {
      idOwner: identifier,
      nomUser: text(256),
      idParcelle: identifier,
      nomParcelle: text(4096),
      email: text(254, 1),
    });
    const recipient = body && (await store.accounts.byEmail(body.email));
    if (!body || !recipient || body.idOwner !== request.accountId) {
      return REFUSED;
    }
    // Shares are valid at once: the recipient's next download lists the plot.
    const shared = await store.rows.share({ ...body, idRecipient: recipient.id_utilisateur });
    return shared ? { status: true } : REFUSED;
  });

  app.post('/sync_parcelle_shared.php', async (request) => {
    const body = pick(request.body, { idUser: identifier });
    if (!body || body.idUser !== request.accountId) {
      return REFUSED;
    }
    return { status: true, data: await store.rows.sharedWith(body.idUser) };
  });
};
