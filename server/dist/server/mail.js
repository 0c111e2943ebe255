"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.mailRoutes = void 0;
exports.sessionTimeKey = sessionTimeKey;
exports.buildCsv = buildCsv;
const export_columns_1 = require("../src/app/domain/export-columns");
const context_1 = require("./context");
const validate_1 = require("./validate");
// ---------------------------------------------------------------- spreadsheet file
/** The stored columns, then the figures the screens show, computed by the application's own rules. */
const CSV_HEADER = ['Parcelle', 'Date', 'Pleine croissance', 'Croissance ralentie', 'Arrêt de croissance', ...export_columns_1.EXPORT_COMPUTED_HEADER];
/**
 * One cell. Texts come from users: one that a spreadsheet would take for a
 * formula is prefixed with an apostrophe, and every text is quoted when it
 * holds the separator, a quote or a line break.
 */
function csvCell(value) {
    if (value === null || value === undefined) {
        return '';
    }
    if (typeof value === 'number') {
        return String(value);
    }
    let cell = String(value);
    if (/^[=+\-@\t\r]/.test(cell)) {
        cell = `'${cell}`;
    }
    return /[;"\r\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell;
}
/**
 * The instant a session's date text denotes, as a sortable number. The texts
 * write the time without leading zeros (2020-06-03 9:5:7), so they do not sort
 * as texts.
 */
function sessionTimeKey(date) {
    const match = date?.match(/^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/);
    if (!match) {
        return Number.MAX_SAFE_INTEGER;
    }
    const [year, month, day, hours, minutes, seconds] = match.slice(1).map((part) => Number(part ?? 0));
    return ((((year * 100 + month) * 100 + day) * 100 + hours) * 100 + minutes) * 100 + seconds;
}
/**
 * Sorted by plot name, then by plot (two plots of one name keep their walks apart), then by the
 * instant each session's date denotes.
 */
function sortedForExport(rows) {
    return rows.sort((a, b) => (a.nom_parcelle ?? '').localeCompare(b.nom_parcelle ?? '', 'fr') ||
        (a.id_parcelle < b.id_parcelle ? -1 : a.id_parcelle > b.id_parcelle ? 1 : 0) ||
        sessionTimeKey(a.date_session) - sessionTimeKey(b.date_session));
}
function buildCsv(rows) {
    // Each walk's trend is read against the walk before it on the same plot, known by its
    // identifier: two plots may bear one name. The identifier itself is no column of the file.
    const computed = (0, export_columns_1.exportComputedColumns)(rows.map((row) => ({ ...row, plot: row.id_parcelle })));
    const lines = [CSV_HEADER, ...rows.map((row, i) => [row.nom_parcelle, row.date_session, row.apex0, row.apex1, row.apex2, ...computed[i]])];
    // The byte-order mark makes spreadsheets read the file as UTF-8.
    return Buffer.from(`\uFEFF${lines.map((line) => line.map(csvCell).join(';')).join('\r\n')}\r\n`, 'utf8');
}
// ---------------------------------------------------------------- endpoints
function fullName(account) {
    return `${account.prenom} ${account.nom}`.trim();
}
const mailRoutes = async (app, { ctx, limited }) => {
    const { store } = ctx;
    const { account: byAccount, email: byRecipient } = context_1.LIMIT_KEYS;
    // Counted per account: one account's messages never silence the others.
    app.post('/contact.php', { preHandler: limited('contact', byAccount) }, async (request) => {
        const body = (0, validate_1.pick)(request.body, { email: (0, validate_1.text)(254), corps_email: (0, validate_1.text)(20000, 1) });
        // Only account holders write to the makers, in their own name, and the mail says who wrote.
        const account = body && (await store.accounts.byEmail(body.email));
        if (!body || !account || account.id_utilisateur !== request.accountId) {
            return context_1.REFUSED;
        }
        await ctx.outbox.write({
            from: ctx.mailFrom,
            to: ctx.contactAddress,
            replyTo: { name: fullName(account), address: account.email },
            subject: `Zelvaro : message de ${fullName(account)}`,
            text: [
                `Message de ${fullName(account)} <${account.email}>${account.structure ? ` (${account.structure})` : ''} :`,
                '',
                body.corps_email,
            ].join('\n'),
        });
        return { status: true };
    });
    app.post('/send_data.php', { preHandler: limited('send_data', byAccount, byRecipient) }, async (request) => {
        const common = (0, validate_1.pick)(request.body, { email: (0, validate_1.text)(254), method: (0, validate_1.oneOf)('all', 'parcelle'), userName: (0, validate_1.text)(256) });
        if (!common) {
            return context_1.REFUSED;
        }
        const scope = common.method === 'all' ? (0, validate_1.pick)(request.body, { idUser: validate_1.identifier }) : (0, validate_1.pick)(request.body, { idParcelle: validate_1.identifier });
        // The file only ever goes to the address of the account whose data it holds.
        const account = await store.accounts.byEmail(common.email);
        if (!scope || !account || account.id_utilisateur !== request.accountId) {
            return context_1.REFUSED;
        }
        let rows;
        let filename;
        if ('idUser' in scope) {
            if (scope.idUser !== account.id_utilisateur) {
                return context_1.REFUSED;
            }
            rows = sortedForExport(await store.rows.exportRows(account.id_utilisateur));
            filename = 'zelvaro-donnees.csv';
        }
        else {
            if (!(await store.rows.mayExport(account.id_utilisateur, scope.idParcelle))) {
                return context_1.REFUSED;
            }
            rows = sortedForExport(await store.rows.exportRows(account.id_utilisateur, scope.idParcelle));
            filename = 'zelvaro-parcelle.csv';
        }
        await ctx.outbox.write({
            from: ctx.mailFrom,
            to: { name: fullName(account), address: account.email },
            subject: 'Zelvaro : vos données',
            text: [
                `Bonjour ${account.prenom},`,
                '',
                common.method === 'all'
                    ? 'Vous trouverez en pièce jointe toutes vos observations enregistrées avec Zelvaro.'
                    : 'Vous trouverez en pièce jointe vos observations de la parcelle demandée.',
                `Le fichier (CSV, séparateur point-virgule) compte ${rows.length} session${rows.length > 1 ? 's' : ''}.`,
                '',
                "L'équipe Zelvaro",
            ].join('\n'),
            attachments: [{ filename, contentType: 'text/csv; charset=utf-8', content: buildCsv(rows) }],
        });
        return { status: true };
    });
};
exports.mailRoutes = mailRoutes;
