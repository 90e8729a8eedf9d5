/*
 * Draws small HTML forms and answers their posts, leaving accounts, codes and credentials to the
 * AuthService it is given. A GET puts the request's parameters (origin and nonce, or mode and
 * oobCode) into hidden fields, and the POST at the same path reads them back, so nothing is
 * remembered here between the two. The chooser ends in a page whose script hands an ID token or a
 * cancellation to the window that opened it. The action pages end in a result message or show the
 * form again with an error. Page builders return strings, which html sends with one shared set of
 * headers.
 */
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { MIN_PASSWORD_LENGTH } from '../../src/domain/password_rule';
import { isPlatformError } from '../../src/platform/errors';
import { GOOGLE_MESSAGE_TYPE } from '../../src/domain/wire/google_sign_in_message';
import { escapeHtml, htmlPage, scriptJson } from '../dev/html';
import { isLoopbackOrigin } from '../dev/loopback';
import type { AuthService } from './auth_service';

/** The accounts the stand-in Google chooser offers; "Use another account" allows any other. */
export const DEMO_GOOGLE_ACCOUNTS: readonly { readonly name: string; readonly email: string }[] = [
  { name: 'Adaeze Okafor', email: 'adaeze.okafor@gmail.example' },
  { name: 'Tunde Bakare', email: 'tunde.bakare@gmail.example' },
  { name: 'Chioma Nwosu', email: 'chioma.nwosu@gmail.example' },
];

/**
 * Eight to 64 URL-safe characters, anchored at both ends, so the empty string used for a missing
 * nonce fails.
 */
const NONCE_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

type Form = Record<string, string | undefined>;

/**
 * Pages built here can hold a reset code or an ID token, hence no-store; DENY keeps them out of
 * frames on other sites, where a click could be steered onto a button.
 */
function html(reply: FastifyReply, status: number, page: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-frame-options', 'DENY')
    .header('referrer-policy', 'same-origin')
    .send(page);
}

/**
 * An undefined value becomes an empty field instead of the text "undefined". Names and values are
 * both escaped, since some come straight from the query string.
 */
function hidden(fields: Form): string {
  return Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v ?? '')}">`)
    .join('');
}

/**
 * Every form on the page, Cancel included, repeats origin and nonce, because each posts on its own
 * and the POST handler has no other source for them. After a refusal, error and typed refill the
 * free-entry form, so the customer corrects the input instead of starting over.
 */
function chooserPage(origin: string, nonce: string, error = '', typed: { name?: string; email?: string } = {}): string {
  const keep = { origin, nonce };
  const accounts = DEMO_GOOGLE_ACCOUNTS.map(
    (a) => `<form method="post" action="/auth/google/chooser" class="card">${hidden({ ...keep, name: a.name, email: a.email })}
      <button type="submit" class="secondary" style="width:100%;text-align:left"><strong>${escapeHtml(a.name)}</strong><br>
      <span class="muted">${escapeHtml(a.email)}</span></button></form>`,
  ).join('');
  return htmlPage(
    'Choose an account',
    `<h1>Choose an account</h1><p class="muted">to continue to Lumora</p>
    ${accounts}
    <form method="post" action="/auth/google/chooser" class="card">${hidden(keep)}
      <strong>Use another account</strong>
      ${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
      <p><label>Name<input name="name" autocomplete="name" value="${escapeHtml(typed.name ?? '')}"></label>
      <label>Email<input name="email" type="email" autocomplete="email" value="${escapeHtml(typed.email ?? '')}"></label></p>
      <button type="submit">Next</button>
    </form>
    <form method="post" action="/auth/google/chooser">${hidden({ ...keep, cancel: '1' })}<button type="submit" class="secondary">Cancel</button></form>`,
  );
}

/**
 * Values go through scriptJson and not escapeHtml because the text of a script element is not
 * entity-decoded. Without an opener the message is dropped and the window only tries to close.
 */
function replyPage(origin: string, message: Record<string, unknown>): string {
  // The target origin pins who may read the credential: only the app's window at that origin.
  return htmlPage(
    'Signing in',
    `<p>You can close this window.</p><script>
(function () {
  var message = ${scriptJson(message)};
  if (window.opener) window.opener.postMessage(message, ${scriptJson(origin)});
  window.close();
})();
</script>`,
  );
}

/**
 * Only the title is escaped here. The body is inserted as markup, so a caller must escape any
 * outside text it puts there, as resetForm does with the email.
 */
function actionPage(title: string, body: string): string {
  return htmlPage(title, `<h1>${escapeHtml(title)}</h1>${body}`);
}

/**
 * Refusals that concern the new password and not the code, so the customer can be offered another
 * try with the same link.
 */
const PASSWORD_REFUSALS: ReadonlySet<string> = new Set(['weak-password', 'missing-password', 'invalid-password']);

/** The address of a reset code still unspent, or null. */
function liveResetEmail(auth: AuthService, code: unknown): string | null {
  // Any failure counts as "not live", which lets the caller fall back to the expired page without
  // a second error path.
  try {
    return auth.checkResetCode(code);
  } catch {
    return null;
  }
}

/**
 * The code travels in a hidden field, so saving posts it back together with the new password. The
 * browser's minlength is only a convenience; a refusal by the service returns here as error.
 */
function resetForm(oobCode: string, email: string, error = ''): string {
  return actionPage(
    'Reset your password',
    `<form method="post" action="/auth/action" class="card">${hidden({ mode: 'resetPassword', oobCode })}
      <p>for <strong>${escapeHtml(email)}</strong></p>
      ${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
      <label>New password<input name="newPassword" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required></label>
      <button type="submit">Save</button></form>`,
  );
}

function expiredResetPage(): string {
  return actionPage('Try resetting your password again', '<p>Your request to reset your password has expired or the link has already been used.</p>');
}

/** HTML pages of the auth stand-ins: the mailed action links and the Google account chooser. */
export function registerAuthPages(app: FastifyInstance, auth: AuthService): void {
  // Fastify encapsulates what a registered plugin sets, so the error handler and form parser below
  // apply to the routes in this callback and not to the rest of the app.
  void app.register(async (scope) => {
    // Plain HTML forms post these; the JSON API never accepts them.
    // A customer meets these pages in a browser: every refusal is a page, never raw JSON.
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      // An error with a status below 500 keeps it and goes unlogged; anything else is logged and
      // answered as 500. A form over the parser's limit, for instance, arrives here as 413 and is
      // answered as 413.
      const refused = typeof error.statusCode === 'number' && error.statusCode < 500;
      if (!refused) request.log.error({ err: error }, 'auth page failed');
      return html(reply, refused ? error.statusCode! : 500, actionPage('That did not work', '<p>The form could not be read. Go back and try again.</p>'));
    });

    // When a field name is repeated, the last value wins: "a=1&a=2" gives { a: '2' }.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, text, done) => {
      done(null, Object.fromEntries(new URLSearchParams(String(text))));
    });

    scope.get<{ Querystring: Form }>('/auth/google/chooser', async (request, reply) => {
      const { origin = '', nonce = '' } = request.query;
      // This must come before the page is drawn: origin later becomes the postMessage target that
      // receives the credential.
      if (!isLoopbackOrigin(origin) || !NONCE_PATTERN.test(nonce)) {
        return html(reply, 400, actionPage('Sign-in failed', '<p>This sign-in window was opened incorrectly.</p>'));
      }
      return html(reply, 200, chooserPage(origin, nonce));
    });

    scope.post<{ Body: Form }>('/auth/google/chooser', async (request, reply) => {
      const form = (request.body ?? {}) as Form;
      const origin = form.origin ?? '';
      const nonce = form.nonce ?? '';
      // Checked again because the hidden fields come back from the browser, and a POST can arrive
      // without the GET before it.
      if (!isLoopbackOrigin(origin) || !NONCE_PATTERN.test(nonce)) {
        return html(reply, 400, actionPage('Sign-in failed', '<p>This sign-in window was opened incorrectly.</p>'));
      }
      // Any non-empty value cancels. Handled before the email is read, so cancelling creates no
      // credential and needs no valid address.
      if (form.cancel) return html(reply, 200, replyPage(origin, { type: GOOGLE_MESSAGE_TYPE, nonce, cancelled: true }));
      const email = (form.email ?? '').trim();
      const name = (form.name ?? '').trim();
      try {
        const idToken = auth.createGoogleCredential({ email, name });
        return html(reply, 200, replyPage(origin, { type: GOOGLE_MESSAGE_TYPE, nonce, idToken }));
      } catch {
        return html(reply, 400, chooserPage(origin, nonce, 'Enter a valid email address.', { name, email }));
      }
    });

    scope.get<{ Querystring: Form }>('/auth/action', async (request, reply) => {
      const { mode = '', oobCode = '' } = request.query;
      const keep = hidden({ mode, oobCode });
      if (mode === 'resetPassword') {
        try {
          // checkResetCode runs before the form is built, so a code it refuses leads to the
          // expired page and never to a form that could not be saved.
          return html(reply, 200, resetForm(oobCode, auth.checkResetCode(oobCode)));
        } catch {
          return html(reply, 400, expiredResetPage());
        }
      }
      // Opening the link only shows a button; the code is applied by the POST. A mail program that
      // fetches links in advance therefore does not use it up.
      if (mode === 'verifyEmail') {
        return html(
          reply,
          200,
          actionPage(
            'Verify your email',
            `<form method="post" action="/auth/action" class="card">${keep}<button type="submit">Verify my email</button></form>`,
          ),
        );
      }
      return html(reply, 400, actionPage('Unknown link', '<p>This link is not one the app sends.</p>'));
    });

    scope.post<{ Body: Form }>('/auth/action', async (request, reply) => {
      const form = (request.body ?? {}) as Form;
      try {
        if (form.mode === 'resetPassword') {
          // The await keeps a rejected reset inside this try; without it the success page would be
          // sent before the outcome is known.
          await auth.confirmPasswordReset(form.oobCode, form.newPassword);
          return html(reply, 200, actionPage('Password changed', '<p>You can now sign in with your new password.</p>'));
        }
        if (form.mode === 'verifyEmail') {
          auth.applyEmailVerification(form.oobCode);
          return html(reply, 200, actionPage('Your email has been verified', '<p>You can now sign in with your new account.</p>'));
        }
        return html(reply, 400, actionPage('Unknown link', '<p>This link is not one the app sends.</p>'));
      } catch (e) {
        // A refused password brings the form back only if the code still passes the check. If it
        // has expired meanwhile, email is null and control falls through to the expired page at
        // the end.
        if (form.mode === 'resetPassword' && isPlatformError(e) && PASSWORD_REFUSALS.has(e.code)) {
          const email = liveResetEmail(auth, form.oobCode);
          if (email !== null) return html(reply, 400, resetForm(form.oobCode ?? '', email, e.message));
        }
        // Needs its own answer, because the fallback below would wrongly tell the customer that
        // the link is dead.
        if (form.mode === 'resetPassword' && isPlatformError(e) && e.code === 'too-many-requests') {
          return html(reply, 429, actionPage('Try again later', `<p>${escapeHtml(e.message)}</p>`));
        }
        return html(
          reply,
          400,
          form.mode === 'resetPassword' ? expiredResetPage() : actionPage('That did not work', '<p>The link has expired or has already been used.</p>'),
        );
      }
    });
  });
}
