import type { FastifyReply } from 'fastify';
import { RESET_PAGE, resetHash } from './actions/accounts.ts';
import type { DB } from './db/index.ts';
import { BodyError, parseForm } from './http/fields.ts';
import { endLoginGuards } from './guards.ts';
import { isToken } from './ids.ts';
import { hashPassword } from './passwords.ts';
import { html, page, policy, sendPage, styleSheet, type Markup } from './pages.ts';
import type { RouteSet } from './route-set.ts';

const STYLE = styleSheet([
  'body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;color:#1d2b28;margin:0;padding:24px;background:#f4f7f6}',
  'main{max-width:420px;margin:0 auto;background:#fff;border-radius:14px;padding:20px 20px 24px;box-shadow:0 4px 18px rgba(0,0,0,.08)}',
  'h1{font-size:1.3rem;margin:0 0 12px;color:#0f6b5c}',
  'label{display:block;font-weight:600;margin:14px 0 6px}',
  'input{box-sizing:border-box;width:100%;min-height:48px;padding:10px 12px;border:1px solid #c9d4d1;border-radius:10px;font:inherit}',
  'button{margin-top:20px;width:100%;min-height:48px;border:0;border-radius:10px;background:#0f6b5c;color:#fff;font:inherit;font-weight:700;letter-spacing:.05em;text-transform:uppercase}',
  '.error{color:#b3261e;font-weight:600}',
]);

/** No script, nothing loaded from elsewhere; the form may post only back to this page. */
const CSP = policy({ style: STYLE, formAction: "'self'" });

/** Longest new password the page takes. */
const MAX_PASSWORD = 200;

const NOINDEX = html`<meta name="robots" content="noindex">`;

function send(reply: FastifyReply, status: number, body: Markup) {
  const main = html`<h1>Zelbo</h1>${body}`;
  return sendPage(reply, status, CSP, page({ title: 'Zelbo password', style: STYLE, head: NOINDEX, main }));
}

const form = (token: string, error = '') =>
  html`${error ? html`<p class="error" role="alert">${error}</p>` : html`<p>Choose a new password for your account.</p>`}\
<form method="post" action="reset-password" autocomplete="off"><input type="hidden" name="token" value="${token}">\
<label for="password">New Password</label><input id="password" name="password" type="password" \
autocomplete="new-password" required maxlength="${MAX_PASSWORD}">\
<label for="confirm">Confirm Password</label><input id="confirm" name="confirm" type="password" \
autocomplete="new-password" required maxlength="${MAX_PASSWORD}">\
<button type="submit">Set Password</button></form>`;

const GONE = html`<p>This link does not work any more: it was used already, it has expired, or it was never valid. \
Ask for a new one from the app’s “Forgot Password” screen.</p>`;

/** The reset that a link's token names, while it can still be used. */
async function liveReset(db: DB, token: string, now: Date) {
  if (!isToken(token)) return undefined;
  const row = await db
    .selectFrom('password_resets')
    .selectAll()
    .where('token_hash', '=', resetHash(token))
    .executeTakeFirst();
  if (!row || row.used_at !== null || Date.parse(row.expires_at) <= now.getTime()) return undefined;
  return row;
}

/** The page behind the link in a password reset mail: a form for the new password, and its handling. */
export const resetRoutes: RouteSet = async (app, { db }) => {
  const path = `/${RESET_PAGE}`;

  app.get<{ Querystring: { token?: unknown } }>(path, async (req, reply) => {
    const token = typeof req.query.token === 'string' ? req.query.token : '';
    const reset = await liveReset(db, token, new Date());
    if (!reset) return send(reply, 404, GONE);
    return send(reply, 200, form(token));
  });

  app.post(path, async (req, reply) => {
    let token = '';
    let password = '';
    let confirm = '';
    try {
      const fields = parseForm(typeof req.body === 'string' ? req.body : '');
      token = fields.get('token') ?? '';
      password = fields.get('password') ?? '';
      confirm = fields.get('confirm') ?? '';
    } catch (err) {
      if (err instanceof BodyError) return send(reply, 400, GONE);
      throw err;
    }
    const now = new Date();
    const reset = await liveReset(db, token, now);
    if (!reset) return send(reply, 404, GONE);
    if (password === '') return send(reply, 400, form(token, 'Please enter a new password.'));
    if (password.length > MAX_PASSWORD)
      return send(reply, 400, form(token, `A password may have at most ${MAX_PASSWORD} characters.`));
    if (password !== confirm) return send(reply, 400, form(token, 'The two passwords are not the same.'));
    const { hash, salt } = await hashPassword(password);
    const done = await db.transaction().execute(async (trx) => {
      // Taken in the same step as the check, so that a link works once even when posted twice at once.
      const taken = await trx
        .updateTable('password_resets')
        .set({ used_at: now.toISOString() })
        .where('token_hash', '=', reset.token_hash)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) !== 1) return false;
      await trx
        .updateTable('customers')
        .set({ password_hash: hash, password_salt: salt })
        .where('id', '=', reset.customer_id)
        .execute();
      // Every other link of this customer and every login made with the old password end here.
      await trx
        .updateTable('password_resets')
        .set({ used_at: now.toISOString() })
        .where('customer_id', '=', reset.customer_id)
        .where('used_at', 'is', null)
        .execute();
      await trx.deleteFrom('customer_tokens').where('customer_id', '=', reset.customer_id).execute();
      // Whoever locked the account out with wrong guesses, the customer who set a new password is let in.
      await endLoginGuards(trx, reset.customer_id);
      return true;
    });
    if (!done) return send(reply, 404, GONE);
    return send(reply, 200, html`<p>Your new password is set. You can now log in with it in the app.</p>`);
  });
};
