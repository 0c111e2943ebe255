"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.KNOWN_PLACE_MS = void 0;
exports.passwordGuesses = passwordGuesses;
const context_1 = require("./context");
const store_1 = require("./store");
/** How long a place from which an account logged in stays known to it. */
exports.KNOWN_PLACE_MS = 30 * 24 * 3600 * 1000;
/**
 * Failed checks of an account's password are limited three ways: per client address, per client
 * address and account, and per account from all the places that never logged in to it, at most
 * `limit.max` in `limit.timeWindowMs`. A stranger's guesses thus hold back the stranger's own
 * address, and once there are many of them, other new places; never the places from which the
 * owner logged in within the last 30 days, so the owner is not locked out by someone else's
 * guesses. Checks that succeed are not counted.
 */
function passwordGuesses(store, limiter, limit) {
    // The account is named by its address, in lower case; the counters are shared by every
    // endpoint that checks a password.
    const accountOf = new WeakMap();
    const pair = { label: 'ip-account', of: (request) => `${request.ip} ${accountOf.get(request)}` };
    const place = limiter('password', context_1.LIMIT_KEYS.peer, pair);
    const account = limiter('password', { label: 'account', of: (request) => accountOf.get(request), ...limit });
    const placeKey = (email, request) => `known-place ${(0, store_1.emailKey)(email)} ${request.ip}`;
    return {
        async begin(request, reply, email) {
            accountOf.set(request, (0, store_1.emailKey)(email));
            if (!(await place.consume(request, reply))) {
                return undefined;
            }
            const known = await store.marks.remembered(placeKey(email, request));
            if (!known && !(await account.consume(request, reply))) {
                await place.refund(request);
                return undefined;
            }
            return {
                async succeeded() {
                    await place.refund(request);
                    if (!known) {
                        await account.refund(request);
                    }
                    await store.marks.remember(placeKey(email, request), exports.KNOWN_PLACE_MS);
                },
            };
        },
    };
}
