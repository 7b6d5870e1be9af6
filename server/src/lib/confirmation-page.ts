// The Spanish mail and pages of the e-mail confirmation, in the look and under the headers of the
// recovery pages (RESET_PAGE_HEADERS: no script at all, forms only to this service).
import { BACK_TO_APP, escapeHtml, page } from './reset-page.ts';

/** How long a link lasts, in words: "7 días", "una hora". */
export function validityText(seconds: number): string {
  const units: [number, string, string][] = [
    [86_400, 'un día', 'días'],
    [3600, 'una hora', 'horas'],
    [60, 'un minuto', 'minutos'],
  ];
  for (const [size, one, many] of units) {
    if (seconds % size !== 0) continue;
    const count = seconds / size;
    return count === 1 ? one : `${count.toLocaleString('es-ES')} ${many}`;
  }
  return `${seconds.toLocaleString('es-ES')} segundos`;
}

/**
 * The page a link opens: one button that sends the token. Opening the link changes nothing (mail
 * scanners open links); `token` is a token in the service's own format (checked by the caller).
 */
export function confirmFormPage(token: string): string {
  return page(
    'Confirmar su email',
    `<p>Pulse el botón para confirmar la dirección de email de su cuenta de VELMORA.</p>
<form id="confirm-form" method="post" action="confirm">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button class="button" type="submit">Confirmar mi email</button>
</form>`,
  );
}

export function confirmInvalidPage(ttlSeconds: number): string {
  return page(
    'Enlace no válido',
    `<p>Este enlace para confirmar su email no es válido, ya se ha usado o ha caducado (vale ${validityText(ttlSeconds)}).</p>
<p>Si todavía no ha confirmado su email, pida un enlace nuevo desde la app.</p>
${BACK_TO_APP}`,
  );
}

export function confirmDonePage(): string {
  return page(
    'Email confirmado',
    `<p>La dirección de email de su cuenta de VELMORA ha quedado confirmada.</p>
<p>Ya puede seguir usando la app VELMORA, en el teléfono o aquí.</p>
${BACK_TO_APP}`,
  );
}

/**
 * The confirmation mail. Like the recovery mail it carries no text chosen by the account holder (anyone
 * can register another person's address), only ours and the link.
 */
export function confirmationMail(link: string, ttlSeconds: number): { subject: string; text: string; html: string } {
  const greeting = 'Hola:';
  const intro =
    'Para confirmar la dirección de email de su cuenta de VELMORA, abra este enlace y pulse «Confirmar mi email».';
  const validity = `El enlace vale durante ${validityText(ttlSeconds)} y solo una vez:`;
  const ignore = 'Si no tiene una cuenta de VELMORA con esta dirección, puede ignorar este mensaje.';
  const text = `${greeting}

${intro} ${validity}

${link}

${ignore}

VELMORA
`;
  const html = `<!doctype html><html lang="es"><body style="font-family: sans-serif">
<p>${escapeHtml(greeting)}</p>
<p>${escapeHtml(intro)} ${escapeHtml(validity)}</p>
<p><a href="${escapeHtml(link)}">Confirmar mi email</a></p>
<p style="word-break: break-all">${escapeHtml(link)}</p>
<p>${escapeHtml(ignore)}</p>
<p>VELMORA</p>
</body></html>
`;
  return { subject: 'VELMORA: confirme su email', text, html };
}
