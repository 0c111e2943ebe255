import { hash, verify } from '@node-rs/argon2';
import type { FastifyPluginAsync } from 'fastify';
import type { Account, Store } from './store';
import { emailKey } from './store';
import { composeMail } from './outbox';
import { signToken } from './token';
import type { Api } from './context';
import { REFUSED } from './context';
import { emailAddress, identifier, pick, text } from './validate';

// Argon2id (algorithm 2) with the library's defaults: 19 MiB, 2 passes, 1 lane.
const ARGON2ID = 2;

export function hashPassword(password: string): Promise<string> {
  return hash(password, { algorithm: ARGON2ID });
}

async function passwordMatches(stored: string, password: string): Promise<boolean> {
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
const PASSWORD = text(256, 1);
const TYPED_EMAIL = text(254);

export const accountRoutes: FastifyPluginAsync<Api> = async (app, { ctx, limited }) => {
  const { store } = ctx;

  app.post('/login.php', { preHandler: limited('login') }, async (request) => {
    const body = pick(request.body, { email: TYPED_EMAIL, mot_de_passe: text(256) });
    if (!body) {
      return REFUSED;
    }
    const account = await checkLogin(store, body.email, body.mot_de_passe);
    if (!account) {
      return REFUSED;
    }
    return {
      status: true,
      jwt: await signToken(ctx.tokenSecret, account.id_utilisateur),
      data: {
        id_utilisateur: account.id_utilisateur,
        prenom: account.prenom,
        nom: account.nom,
        email: account.email,
        structure: account.structure,
      },
    };
  });

  app.post('/create_user.php', { preHandler: limited('create_user') }, async (request) => {
    const body = pick(request.body, {
      id_utilisateur: identifier,
      prenom: NAME,
      nom: NAME,
      email: emailAddress,
      mot_de_passe: PASSWORD,
      structure: NAME,
    });
    if (!body || (await store.accounts.byEmail(body.email)) || (await store.accounts.byId(body.id_utilisateur))) {
      return REFUSED;
    }
    const { mot_de_passe, ...names } = body;
    // False as well for the same address or identifier registered meanwhile by a request that passed the check too.
    const created = await store.accounts.create({ ...names, mot_de_passe_hash: await hashPassword(mot_de_passe) });
    return created ? { status: true } : REFUSED;
  });

  app.post('/reset_password.php', { preHandler: limited('reset_password') }, async (request) => {
    const body = pick(request.body, { mot_de_passe: PASSWORD, email: TYPED_EMAIL });
    const account = body && (await store.accounts.byEmail(body.email));
    if (!body || !account) {
      return REFUSED;
    }
    const passwordHash = await hashPassword(body.mot_de_passe);
    // The new password is only set if its mail could be written: otherwise the
    // user would be left with a password that nobody knows. The mail is composed
    // first and filed inside the transaction.
    const message = await composeMail({
      from: ctx.mailFrom,
      to: { name: `${account.prenom} ${account.nom}`.trim(), address: account.email },
      subject: 'Zelvaro : votre nouveau mot de passe',
      text: [
        `Bonjour ${account.prenom},`,
        '',
        'Vous avez demandé un nouveau mot de passe pour votre compte Zelvaro.',
        `Votre nouveau mot de passe est : ${body.mot_de_passe}`,
        '',
        "Connectez-vous avec ce mot de passe, puis choisissez-en un autre dans l'écran « Compte et données ».",
        '',
        "L'équipe Zelvaro",
      ].join('\n'),
    });
    await store.accounts.setPassword(account.id_utilisateur, passwordHash, () => ctx.outbox.save(message));
    // Taken by position by the application: the member order matters. The
    // fifth member is never the stored hash.
    return {
      status: true,
      data: {
        id_utilisateur: account.id_utilisateur,
        prenom: account.prenom,
        nom: account.nom,
        email: account.email,
        mot_de_passe: '',
        structure: account.structure,
        model_norel: account.model_norel,
        etat: 1,
      },
    };
  });

  app.post('/change_password.php', { preHandler: limited('change_password') }, async (request) => {
    const body = pick(request.body, { mot_de_passe: PASSWORD, email: TYPED_EMAIL, idUser: identifier });
    const account = body && (await store.accounts.byId(body.idUser));
    if (!body || !account || account.email_cle !== emailKey(body.email)) {
      return REFUSED;
    }
    await store.accounts.setPassword(account.id_utilisateur, await hashPassword(body.mot_de_passe));
    return { status: true };
  });
};
