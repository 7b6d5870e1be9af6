// The small Spanish page that a recovery link opens, with the form that sets the new password.

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/** Headers of the page: nothing cached, nothing sent on as a referrer (the address holds the link's token). */
export const RESET_PAGE_HEADERS: Record<string, string> = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
};

/** The form's page also runs its one script, served from this service (RESET_SCRIPT_PATH), and nothing else. */
export const RESET_FORM_HEADERS: Record<string, string> = {
  ...RESET_PAGE_HEADERS,
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
};

export const RESET_SCRIPT_PATH = '/velmora/password/reset.js';

export const RESET_SCRIPT_HEADERS: Record<string, string> = {
  'content-type': 'text/javascript; charset=utf-8',
  'cache-control': 'no-cache',
  'x-content-type-options': 'nosniff',
};

/** The page's reasons for refusing a new password, the same in the page's script and from the service. */
export const PAGE_PROBLEMS = {
  short: 'La contraseña debe tener al menos 8 caracteres.',
  'no-digit-or-letter': 'La contraseña debe contener cifras y letras.',
  mismatch: 'Las contraseñas no coinciden.',
} as const;

/**
 * The form's script: it tests the password rule and the repetition before sending, so a slip only shows
 * its message and keeps what was typed (a page from the service never holds a password). Without it the
 * service tests the same and answers with the form again.
 */
export function resetScript(): string {
  return `'use strict';
(function () {
  var problems = ${JSON.stringify(PAGE_PROBLEMS)};
  var form = document.getElementById('reset-form');
  var fresh = document.getElementById('newPassword');
  var repeat = document.getElementById('repeatPassword');
  var message = document.getElementById('problem');
  if (!form || !fresh || !repeat || !message) return;
  function problemOf(password, again) {
    if (password.length < 8) return problems.short;
    var upper = password.toUpperCase();
    if (!/[0-9]/.test(upper) || !/[A-Z]/.test(upper)) return problems['no-digit-or-letter'];
    if (again !== password) return problems.mismatch;
    return '';
  }
  form.addEventListener('submit', function (event) {
    var problem = problemOf(fresh.value, repeat.value);
    if (!problem) return;
    event.preventDefault();
    message.textContent = problem;
    message.hidden = false;
    (problem === problems.mismatch ? repeat : fresh).focus();
  });
})();
`;
}

/** The app's emblem: four arcs, one per rated dimension, around a pulse line (as on its banner). */
const LOGO = `<svg class="emblem" viewBox="0 0 360 360" width="64" height="64" aria-hidden="true" focusable="false">
<g fill="none" stroke-width="34" stroke-linecap="round" transform="translate(180 180)">
<path d="M 13.1 -149.4 A 150 150 0 0 1 149.4 -13.1" stroke="#0b6e6e"/>
<path d="M 149.4 13.1 A 150 150 0 0 1 13.1 149.4" stroke="#2a9d8f"/>
<path d="M -13.1 149.4 A 150 150 0 0 1 -149.4 13.1" stroke="#5cc0b5"/>
<path d="M -149.4 -13.1 A 150 150 0 0 1 -13.1 -149.4" stroke="#0a4f5c"/>
</g>
<polyline points="92,184 138,184 160,140 194,232 220,160 238,184 270,184" fill="none" stroke="#0b6e6e" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

/** A page of the service in the app's look (also the e-mail confirmation's pages). */
export function page(title: string, body: string, script = false): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<meta name="theme-color" content="#0b6e6e">
<title>VELMORA · ${escapeHtml(title)}</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; font-family: Roboto, "Helvetica Neue", system-ui, -apple-system, "Segoe UI", sans-serif; background: #fff; color: #1f2a2a; line-height: 1.45; }
  header { background: #0b6e6e; color: #fff; min-height: 56px; display: flex; align-items: center; padding: 0 16px; box-shadow: 0 2px 4px rgba(0,0,0,.2); }
  header h1 { margin: 0; font-size: 1.25rem; font-weight: 500; }
  main { max-width: 28rem; margin: 0 auto; padding: 24px 16px 32px; }
  .brand { display: flex; align-items: center; gap: 12px; margin: 4px 0 20px; }
  .brand .name { display: block; color: #0b6e6e; font-size: 1.6rem; font-weight: 700; letter-spacing: .06em; }
  .brand .rule { display: block; width: 40px; height: 3px; border-radius: 2px; background: #5cc0b5; margin: 2px 0 4px; }
  .brand .tagline { display: block; color: #3d4f4f; font-size: .85rem; }
  p { margin: 0 0 12px; }
  label { display: block; margin: 18px 0 6px; font-size: .9rem; font-weight: 500; color: #3d4f4f; }
  input[type=password] { width: 100%; min-height: 48px; padding: 10px 12px; font-size: 1rem; color: inherit; border: 1px solid #8a9a9a; border-radius: 4px; background: #fff; }
  input[type=password]:focus { outline: none; border: 2px solid #0b6e6e; padding: 9px 11px; }
  .button { display: flex; align-items: center; justify-content: center; width: 100%; min-height: 44px; margin-top: 24px; padding: 10px 16px; font: inherit; font-size: .95rem; font-weight: 500; letter-spacing: .06em; text-transform: uppercase; text-decoration: none; color: #0b6e6e; background: #fff; border: 2px solid #0b6e6e; border-radius: 4px; cursor: pointer; }
  .button:hover, .button:focus-visible { background: #e6f1f1; }
  .button:focus-visible { outline: 3px solid #5cc0b5; outline-offset: 2px; }
  .error { color: #c5000f; font-weight: 500; margin-top: 12px; }
  .hint { color: #636469; font-size: .85rem; margin-top: 10px; }
</style>
${script ? `<script src="${RESET_SCRIPT_PATH}" defer></script>\n` : ''}</head>
<body>
<header><h1>${escapeHtml(title)}</h1></header>
<main>
<div class="brand">${LOGO}<div><span class="name">VELMORA</span><span class="rule"></span><span class="tagline">Adecuación de procedimientos clínicos</span></div></div>
${body}
</main>
</body>
</html>
`;
}

/** The form; `token` is a token in the service's own format (checked by the caller). */
export function resetFormPage(token: string, problem?: string): string {
  return page(
    'Nueva contraseña',
    `<p>Escriba la contraseña nueva de su cuenta de VELMORA.</p>
<form id="reset-form" method="post" action="reset" novalidate>
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="newPassword">Nueva contraseña</label>
<input id="newPassword" name="newPassword" type="password" autocomplete="new-password" required minlength="8">
<label for="repeatPassword">Nueva contraseña (repetir)</label>
<input id="repeatPassword" name="repeatPassword" type="password" autocomplete="new-password" required minlength="8">
<p class="hint">Al menos 8 caracteres, con cifras y letras.</p>
<p id="problem" class="error" role="alert"${problem ? '' : ' hidden'}>${problem ? escapeHtml(problem) : ''}</p>
<button class="button" type="submit">Guardar la contraseña</button>
</form>`,
    true,
  );
}

/** Back to the web app, which this service serves at its root. */
export const BACK_TO_APP = '<a class="button" href="/">Ir a VELMORA</a>';

export function resetInvalidPage(): string {
  return page(
    'Enlace no válido',
    `<p>Este enlace para recuperar la contraseña no es válido, ya se ha usado o ha caducado (vale una hora).</p>
<p>Pida uno nuevo desde la app, con «He olvidado mi contraseña».</p>
${BACK_TO_APP}`,
  );
}

export function resetDonePage(): string {
  return page(
    'Contraseña cambiada',
    `<p>Su contraseña se ha cambiado correctamente.</p>
<p>Ya puede acceder a la app VELMORA con su email y la contraseña nueva, en el teléfono o aquí.</p>
${BACK_TO_APP}`,
  );
}

/**
 * The recovery mail, in Spanish. It carries no text chosen by the account holder (anyone can register
 * another person's address, and a profile name could read as instructions), only ours and the link.
 */
export function recoveryMail(link: string): { subject: string; text: string; html: string } {
  const greeting = 'Hola:';
  const text = `${greeting}

Hemos recibido una petición para recuperar la contraseña de su cuenta de VELMORA.

Para elegir una contraseña nueva, abra este enlace. Vale durante una hora y solo una vez:

${link}

Si no ha pedido este cambio, puede ignorar este mensaje: su contraseña no cambiará.

VELMORA
`;
  const html = `<!doctype html><html lang="es"><body style="font-family: sans-serif">
<p>${escapeHtml(greeting)}</p>
<p>Hemos recibido una petición para recuperar la contraseña de su cuenta de VELMORA.</p>
<p>Para elegir una contraseña nueva, abra este enlace. Vale durante una hora y solo una vez:</p>
<p><a href="${escapeHtml(link)}">Elegir una contraseña nueva</a></p>
<p style="word-break: break-all">${escapeHtml(link)}</p>
<p>Si no ha pedido este cambio, puede ignorar este mensaje: su contraseña no cambiará.</p>
<p>VELMORA</p>
</body></html>
`;
  return { subject: 'VELMORA: recuperar su contraseña', text, html };
}
