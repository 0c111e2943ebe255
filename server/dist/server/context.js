"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.LIMIT_KEYS = exports.REFUSED = exports.ADDRESS_PAGE = exports.RESET_PAGE = void 0;
exports.refuseToken = refuseToken;
/** The page, on the server's own origin, where a password reset mailed to its account is confirmed. */
exports.RESET_PAGE = '/reinitialisation';
/** The page, on the server's own origin, where a new address confirms the change mailed to it. */
exports.ADDRESS_PAGE = '/confirmation-adresse';
/** The answer of a request that was not carried out. */
exports.REFUSED = Object.freeze({ status: false });
/** The answer to a request whose login token is missing, forged or expired, or names no account. */
function refuseToken(request, reply, endpoint) {
    request.log.info({ endpoint }, 'login token refused');
    return reply.code(401).send(exports.REFUSED);
}
const bodyEmail = (request) => {
    const email = request.body?.email;
    return typeof email === 'string' ? email.toLowerCase() : undefined;
};
/** The keys that requests are counted by. */
exports.LIMIT_KEYS = {
    peer: { label: 'ip', of: (request) => request.ip },
    /** The address a request names, whatever its case: the account it is for, or a mail's recipient. */
    email: { label: 'email', of: bodyEmail },
    account: { label: 'account', of: (request) => request.accountId || undefined },
};
