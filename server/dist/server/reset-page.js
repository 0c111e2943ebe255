"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.mailedPages = void 0;
const accounts_1 = require("./accounts");
const context_1 = require("./context");
const guesses_1 = require("./guesses");
/**
 * The page that a reset mail links to. Opening it changes nothing (mail scanners open links):
 * it shows a button, and only the form that the button sends puts the drawn password in place.
 */
/** The page has no script and takes nothing from elsewhere; its form posts to itself only. */
const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";
/** Keys are 32 random bytes in base64url: anything else is not one of ours and is never echoed. */
const KEY_FORM = /^[A-Za-z0-9_-]{43}$/;
function page(title, content) {
    return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Zelvaro : ${title}</title>
<style>
  body { font-family: sans-serif; margin: 0; padding: 2rem 1rem; background: #f4f7f5; color: #1f2d27; }
  main { max-width: 28rem; margin: 0 auto; background: #fff; border-radius: 8px; padding: 1.5rem; }
  h1 { font-size: 1.3rem; color: #1e6f5c; margin-top: 0; }
  button { font-size: 1rem; padding: 0.7rem 1.4rem; border: 0; border-radius: 6px; background: #1e6f5c; color: #fff; }
  label { display: block; margin-bottom: 0.3rem; }
  input[type=password] { display: block; width: 100%; box-sizing: border-box; font-size: 1rem; padding: 0.5rem; margin-bottom: 1rem; }
  .erreur { color: #a11d1d; }
</style>
</head>
<body>
<main>
<h1>${title}</h1>
${content}
</main>
</body>
</html>
`;
}
function send(reply, code, html) {
    return reply.code(code).header('content-security-policy', PAGE_CSP).type('text/html; charset=utf-8').send(html);
}
const EXPIRED = page('Lien expiré', "<p>Ce lien n'est plus valable : il a déjà servi, ou il date de plus d'une heure. Votre mot de passe n'a pas changé.</p>" +
    "<p>Vous pouvez demander un nouveau mot de passe depuis l'application, avec « Mot de passe oublié ? ».</p>");
const ours = (key) => typeof key === 'string' && KEY_FORM.test(key);
/** The pages that links in mails open: the only ones that take a form; the endpoints take JSON alone. */
const mailedPages = async (app, options) => {
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_request, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body)));
    });
    await app.register(resetPage, options);
    await app.register(addressPage, options);
};
exports.mailedPages = mailedPages;
const resetPage = async (app, { ctx }) => {
    const { store } = ctx;
    app.get(context_1.RESET_PAGE, async (request, reply) => {
        const key = request.query.cle;
        if (!ours(key) || !(await store.accounts.pendingReset((0, accounts_1.resetKeyDigest)(key)))) {
            return send(reply, 410, EXPIRED);
        }
        return send(reply, 200, page('Nouveau mot de passe', '<p>Confirmez pour que le mot de passe reçu par e-mail remplace votre mot de passe actuel.</p>' +
            `<form method="post" action="${context_1.RESET_PAGE}"><input type="hidden" name="cle" value="${key}">` +
            '<button type="submit">Confirmer</button></form>'));
    });
    app.post(context_1.RESET_PAGE, async (request, reply) => {
        const key = request.body?.cle;
        // Taken and used at once: two confirmations of the same link cannot both pass.
        const confirmed = ours(key) && (await store.accounts.confirmReset((0, accounts_1.resetKeyDigest)(key)));
        if (!confirmed) {
            return send(reply, 410, EXPIRED);
        }
        request.log.info('password reset confirmed');
        return send(reply, 200, page('Mot de passe changé', "<p>Votre nouveau mot de passe est en place. Connectez-vous à l'application avec le mot de passe reçu par e-mail.</p>"));
    });
};
const ADDRESS_EXPIRED = page('Lien expiré', "<p>Ce lien n'est plus valable : il a déjà servi, ou il date de plus de 24 heures. L'adresse de votre compte n'a pas changé.</p>" +
    "<p>Vous pouvez enregistrer à nouveau votre nouvelle adresse depuis l'écran « Compte et données » de l'application.</p>");
function addressForm(key, error) {
    return page('Nouvelle adresse e-mail', '<p>Pour que votre compte utilise désormais cette adresse, saisissez votre mot de passe actuel puis confirmez.</p>' +
        (error ? `<p class="erreur" role="alert">${error}</p>` : '') +
        `<form method="post" action="${context_1.ADDRESS_PAGE}"><input type="hidden" name="cle" value="${key}">` +
        '<label for="mot_de_passe">Mot de passe actuel</label>' +
        '<input type="password" id="mot_de_passe" name="mot_de_passe" autocomplete="current-password" required>' +
        '<button type="submit">Confirmer</button></form>');
}
/**
 * The page that the mail to a new address links to. The link proves that the address is the
 * user's; the account's password, asked on the page, proves that the change is the owner's: a
 * login token alone cannot move an account. A wrong password counts as a failed login.
 */
const addressPage = async (app, { ctx, limiter, accountGuesses }) => {
    const { store } = ctx;
    const guesses = (0, guesses_1.passwordGuesses)(store, limiter, accountGuesses);
    app.get(context_1.ADDRESS_PAGE, async (request, reply) => {
        const key = request.query.cle;
        if (!ours(key) || !(await store.accounts.pendingAddress((0, accounts_1.resetKeyDigest)(key)))) {
            return send(reply, 410, ADDRESS_EXPIRED);
        }
        return send(reply, 200, addressForm(key));
    });
    app.post(context_1.ADDRESS_PAGE, async (request, reply) => {
        const { cle: key, mot_de_passe: password } = request.body ?? {};
        const pending = ours(key) ? await store.accounts.pendingAddress((0, accounts_1.resetKeyDigest)(key)) : undefined;
        const account = pending && (await store.accounts.byId(pending.id_utilisateur));
        if (!pending || !account) {
            return send(reply, 410, ADDRESS_EXPIRED);
        }
        const attempt = await guesses.begin(request, reply, account.email);
        if (!attempt) {
            return reply;
        }
        if (typeof password !== 'string' || password.length > 256 || !(await (0, accounts_1.passwordMatches)(account.mot_de_passe_hash, password))) {
            return send(reply, 403, addressForm(key, 'Mot de passe incorrect.'));
        }
        await attempt.succeeded();
        const outcome = await store.accounts.confirmAddress((0, accounts_1.resetKeyDigest)(key));
        if (outcome === 'unknown') {
            return send(reply, 410, ADDRESS_EXPIRED);
        }
        if (outcome === 'taken') {
            return send(reply, 409, page('Adresse déjà utilisée', "<p>Cette adresse est désormais celle d'un autre compte : l'adresse de votre compte n'a pas changé.</p>"));
        }
        request.log.info('address change confirmed');
        return send(reply, 200, page('Adresse e-mail changée', "<p>Votre compte utilise désormais cette adresse. Reconnectez-vous à l'application avec elle et votre mot de passe.</p>"));
    });
};
