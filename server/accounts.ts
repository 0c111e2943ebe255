import { hash, verify } from '@node-rs/argon2';
import type { Db } from './store';
import { nowText } from './store';
import { composeMail } from './outbox';
import { signToken } from './token';
import type { Api } from './context';
import { REFUSED } from './context';
import { emailAddress, identifier, pick, text } from './validate';

export interface Account {
  id_utilisateur: string;
  prenom: string;
  nom: string;
  email: string;
  email_cle: string;
  mot_de_passe_hash: string;
  structure: string;
  model_norel: number;
  etat: number;
}

/** Accounts are found by address whatever the case in which it is typed. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

export function findAccountByEmail(db: Db, email: string): Account | undefined {
  return db.prepare('SELECT * FROM utilisateur WHERE email_cle = ?').get(emailKey(email)) as Account | undefined;
}

export function findAccount(db: Db, id: string): Account | undefined {
  return db.prepare('SELECT * FROM utilisateur WHERE id_utilisateur = ?').get(id) as Account | undefined;
}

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
async function checkLogin(db: Db, email: string, password: string): Promise<Account | undefined> {
  const account = findAccountByEmail(db, email);
  if (!account) {
    decoyHash ??= hashPassword('decoy password of no account');
    await passwordMatches(await decoyHash, password);
    return undefined;
  }
  return (await passwordMatches(account.mot_de_passe_hash, password)) ? account : undefined;
}

function isConstraintError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && String((error as { code?: unknown }).code).startsWith('SQLITE_CONSTRAINT');
}

const NAME = text(256);
const PASSWORD = text(256, 1);
const TYPED_EMAIL = text(254);

export function registerAccountRoutes({ app, ctx, limited }: Api): void {
  const { db } = ctx;

  app.post('/login.php', { preHandler: limited('login') }, async (request) => {
    const body = pick(request.body, { email: TYPED_EMAIL, mot_de_passe: text(256) });
    if (!body) {
      return REFUSED;
    }
    const account = await checkLogin(db, body.email, body.mot_de_passe);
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
    if (!body || findAccountByEmail(db, body.email) || findAccount(db, body.id_utilisateur)) {
      return REFUSED;
    }
    const passwordHash = await hashPassword(body.mot_de_passe);
    const now = nowText();
    try {
      db.prepare(
        `INSERT INTO utilisateur (id_utilisateur, prenom, nom, email, email_cle, mot_de_passe_hash, structure,
           model_norel, etat, date_creation, date_maj)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, 1, ?, ?)`,
      ).run(body.id_utilisateur, body.prenom, body.nom, body.email, emailKey(body.email), passwordHash, body.structure, now, now);
    } catch (error) {
      // The same address or identifier registered meanwhile by a request that passed the check too.
      if (isConstraintError(error)) {
        return REFUSED;
      }
      throw error;
    }
    return { status: true };
  });

  app.post('/reset_password.php', { preHandler: limited('reset_password') }, async (request) => {
    const body = pick(request.body, { mot_de_passe: PASSWORD, email: TYPED_EMAIL });
    const account = body && findAccountByEmail(db, body.email);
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
    db.transaction(() => {
      db.prepare('UPDATE utilisateur SET mot_de_passe_hash = ?, date_maj = ? WHERE id_utilisateur = ?').run(
        passwordHash,
        nowText(),
        account.id_utilisateur,
      );
      ctx.outbox.save(message);
    })();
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
    const account = body && findAccount(db, body.idUser);
    if (!body || !account || account.email_cle !== emailKey(body.email)) {
      return REFUSED;
    }
    const passwordHash = await hashPassword(body.mot_de_passe);
    db.prepare('UPDATE utilisateur SET mot_de_passe_hash = ?, date_maj = ? WHERE id_utilisateur = ?').run(
      passwordHash,
      nowText(),
      account.id_utilisateur,
    );
    return { status: true };
  });
}
