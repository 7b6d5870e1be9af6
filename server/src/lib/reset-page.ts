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

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>VELMORA · ${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0; background: #f4f6f8; color: #1d2733; }
  main { max-width: 26rem; margin: 2.5rem auto; padding: 1.5rem; background: #fff; border-radius: 12px; box-shadow: 0 1px 4px rgba(0,0,0,.12); }
  h1 { font-size: 1.35rem; margin-top: 0; }
  label { display: block; margin: 1rem 0 .3rem; font-weight: 600; }
  input[type=password] { width: 100%; box-sizing: border-box; padding: .6rem; font-size: 1rem; border: 1px solid #9aa5b1; border-radius: 6px; }
  button { margin-top: 1.4rem; width: 100%; padding: .75rem; font-size: 1rem; border: 0; border-radius: 6px; background: #1565c0; color: #fff; }
  .error { color: #b00020; font-weight: 600; }
  .hint { color: #52606d; font-size: .9rem; }
</style>
</head>
<body><main>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>
`;
}

/** The form; `token` is a token in the service's own format (checked by the caller). */
export function resetFormPage(token: string, problem?: string): string {
  return page(
    'Nueva contraseña',
    `<p>Escriba la contraseña nueva de su cuenta de VELMORA.</p>
${problem ? `<p class="error" role="alert">${escapeHtml(problem)}</p>` : ''}
<form method="post" action="reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="newPassword">Nueva contraseña</label>
<input id="newPassword" name="newPassword" type="password" autocomplete="new-password" required minlength="8">
<label for="repeatPassword">Nueva contraseña (repetir)</label>
<input id="repeatPassword" name="repeatPassword" type="password" autocomplete="new-password" required minlength="8">
<p class="hint">Al menos 8 caracteres, con cifras y letras.</p>
<button type="submit">Guardar la contraseña</button>
</form>`,
  );
}

export function resetInvalidPage(): string {
  return page(
    'Enlace no válido',
    `<p>Este enlace para recuperar la contraseña no es válido, ya se ha usado o ha caducado (vale una hora).</p>
<p>Pida uno nuevo desde la app, con «He olvidado mi contraseña».</p>`,
  );
}

export function resetDonePage(): string {
  return page(
    'Contraseña cambiada',
    `<p>Su contraseña se ha cambiado correctamente.</p>
<p>Ya puede acceder a la app VELMORA con su email y la contraseña nueva.</p>`,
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
