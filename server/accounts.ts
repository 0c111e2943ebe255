import { hash, verify } from '@node-rs/argon2';
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { Account, Store } from './store';
import { emailKey } from './store';
import { composeMail } from './outbox';
import { signToken } from './token';
import type { Api } from './context';
import { LIMIT_KEYS, REFUSED, RESET_PAGE } from './context';
import { passwordGuesses } from './guesses';
import { COMMON_PASSWORD_REFUSAL, drawPassword, isCommonPassword } from './passwords';
import { emailAddress, identifier, optional, pick, text } from './validate';

// Argon2id (algorithm 2) with the library's defaults: 19 MiB, 2 passes, 1 lane.
const ARGON2ID = 2;

export function hashPassword(password: string): Promise<string> {
  return hash(password, { algorithm: ARGON2ID });
}

export async function passwordMatches(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

let decoyHash: Promise<string> | undefined;

/**
 * Checks a login. An unknown address costs one hash check as well, so that
 * the answer's delay does not tell which addresses have an account.
 */
async function checkLogin(store: Store, email: string, password: string): Promise<Account | undefined> {
  const account = await store.accounts.byEmail(email);
  if (!account) {
    decoyHash ??= hashPassword('decoy password of no account');
    await passwordMatches(await decoyHash, password);
    return undefined;
  }
  return (await passwordMatches(account.mot_de_passe_hash, password)) ? account : undefined;
}

const NAME = text(256);
/** Passwords chosen by users (registration, change): the forms ask for 8 characters at least. */
export const MIN_PASSWORD_LENGTH = 8;
const NEW_PASSWORD = text(256, MIN_PASSWORD_LENGTH);
const TYPED_PASSWORD = text(256);
const TYPED_EMAIL = text(254);

/** How long the link of a reset mail can confirm it. */
export const RESET_LIFETIME_MS = 60 * 60 * 1000;

export function resetKeyDigest(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

/** A key for a link mailed to confirm something: 32 random bytes, of which only the digest is kept. */
export function linkKey(): { key: string; digest: string } {
  const key = randomBytes(32).toString('base64url');
  return { key, digest: resetKeyDigest(key) };
}

/** The mail's recipient of a reset asked for an unknown address: it is composed, never filed. */
const NOBODY = { name: 'Personne', address: 'personne@zelvaro.invalid' };

export const accountRoutes: FastifyPluginAsync<Api> = async (app, { ctx, limited, limiter, accountGuesses }) => {
  const { store } = ctx;
  const { peer, email, account: byAccount } = LIMIT_KEYS;
  const guesses = passwordGuesses(store, limiter, accountGuesses);

  // Failed logins only are counted (see passwordGuesses): someone who logs in often is never
  // held back, someone who guesses is, and the owner is not held back by a stranger's guesses.
  app.post('/login.php', async (request, reply) => {
    const body = pick(request.body, { email: TYPED_EMAIL, mot_de_passe: TYPED_PASSWORD });
    if (!body) {
      return REFUSED;
    }
    const attempt = await guesses.begin(request, reply, body.email);
    if (!attempt) {
      return reply;
    }
    const account = await checkLogin(store, body.email, body.mot_de_passe);
    if (!account) {
      return REFUSED;
    }
    await attempt.succeeded();
    return loginAnswer(account);
  });

  async function loginAnswer(account: Account) {
    return {
      status: true,
      jwt: await signToken(ctx.tokenSecret, account.id_utilisateur, Date.now(), account.generation_jeton),
      data: {
        id_utilisateur: account.id_utilisateur,
        prenom: account.prenom,
        nom: account.nom,
        email: account.email,
        structure: account.structure,
      },
    };
  }

  app.post('/create_user.php', { preHandler: limited('create_user', peer, email) }, async (request) => {
    const body = pick(request.body, {
      id_utilisateur: identifier,
      prenom: NAME,
      nom: NAME,
      email: emailAddress,
      mot_de_passe: NEW_PASSWORD,
      structure: NAME,
    });
    if (body && isCommonPassword(body.mot_de_passe)) {
      return COMMON_PASSWORD_REFUSAL;
    }
    if (!body || (await store.accounts.byEmail(body.email)) || (await store.accounts.byId(body.id_utilisateur))) {
      return REFUSED;
    }
    const { mot_de_passe, ...names } = body;
    // False as well for the same address or identifier registered meanwhile by a request that passed the check too.
    const created = await store.accounts.create({ ...names, mot_de_passe_hash: await hashPassword(mot_de_passe) });
    return created ? { status: true } : REFUSED;
  });

  // A reset does not change the password: it mails the account's address a password that the
  // server draws and a one-time link. Only the page of that link, confirmed within the hour,
  // puts that password in place, so someone who knows no more than the address locks nobody
  // out, and until then the old password keeps working. The password that the request carries
  // (the application draws one) is not used: whoever asks never knows the one that is mailed.
  app.post('/reset_password.php', { preHandler: limited('reset_password', peer, email) }, async (request) => {
    const body = pick(request.body, { mot_de_passe: TYPED_PASSWORD, email: TYPED_EMAIL });
    if (!body) {
      return REFUSED;
    }
    const account = await store.accounts.byEmail(body.email);
    // The same work for an unknown address, up to the filing of the mail: the answer's delay
    // does not tell whether the address has an account.
    const password = drawPassword();
    const { key, digest } = linkKey();
    const passwordHash = await hashPassword(password);
    const message = await composeMail({
      from: ctx.mailFrom,
      to: account ? { name: `${account.prenom} ${account.nom}`.trim(), address: account.email } : NOBODY,
      subject: 'Zelvaro : votre nouveau mot de passe',
      text: [
        `Bonjour ${account?.prenom ?? NOBODY.name},`,
        '',
        'Vous avez demandé un nouveau mot de passe pour votre compte Zelvaro.',
        `Votre nouveau mot de passe est : ${password}`,
        '',
        "Il ne remplacera l'actuel qu'une fois confirmé : ouvrez ce lien, valable une heure, puis appuyez sur « Confirmer ».",
        `${ctx.linkOrigin()}${RESET_PAGE}?cle=${key}`,
        '',
        "Si vous n'avez rien demandé, ignorez ce message : votre mot de passe actuel reste valable.",
        '',
        "Connectez-vous ensuite avec ce mot de passe, puis choisissez-en un autre dans l'écran « Compte et données ».",
        '',
        "L'équipe Zelvaro",
      ].join('\n'),
    });
    if (!account) {
      return REFUSED;
    }
    // The reset is only recorded if its mail could be written, and the mail only filed with it.
    await store.accounts.recordReset(
      { digest, id_utilisateur: account.id_utilisateur, mot_de_passe_hash: passwordHash, expiration: Date.now() + RESET_LIFETIME_MS },
      () => ctx.outbox.save(message),
    );
    // Taken by position by the application, which needs nothing of it now that the password
    // comes by mail: the eight members stand in their order, but tell whoever asked no more than
    // the address they typed. The login that follows the confirmation brings the account's row.
    return {
      status: true,
      data: {
        id_utilisateur: '',
        prenom: '',
        nom: '',
        email: body.email,
        mot_de_passe: '',
        structure: '',
        model_norel: 0,
        etat: 1,
      },
    };
  });

  // A token alone does not change the password: the current one is asked too, and a wrong one
  // counts as a failed login. The change ends every other session of the account; the answer
  // carries the token of the new generation for the phone that made it.
  app.post('/change_password.php', { preHandler: limited('change_password', byAccount, peer) }, async (request, reply) => {
    const body = pick(request.body, {
      mot_de_passe: NEW_PASSWORD,
      email: TYPED_EMAIL,
      idUser: identifier,
      mot_de_passe_actuel: optional(TYPED_PASSWORD),
    });
    const account = body && body.idUser === request.accountId ? await store.accounts.byId(body.idUser) : undefined;
    if (!body || !account || account.email_cle !== emailKey(body.email) || body.mot_de_passe_actuel === undefined) {
      return REFUSED;
    }
    const attempt = await guesses.begin(request, reply, account.email);
    if (!attempt) {
      return reply;
    }
    if (!(await passwordMatches(account.mot_de_passe_hash, body.mot_de_passe_actuel))) {
      return REFUSED;
    }
    await attempt.succeeded();
    if (isCommonPassword(body.mot_de_passe)) {
      return COMMON_PASSWORD_REFUSAL;
    }
    const generation = await store.accounts.setPassword(account.id_utilisateur, await hashPassword(body.mot_de_passe));
    return { status: true, jwt: await signToken(ctx.tokenSecret, account.id_utilisateur, Date.now(), generation) };
  });
};
