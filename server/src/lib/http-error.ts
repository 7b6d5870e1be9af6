// Errors that become replies: a status and a Spanish message (never containing "unauthorized").

export class HttpError extends Error {
  /**
   * The status and headers become read-only fields beside Error's own message; headers default to
   * an empty object, so tooLong in limits.ts passes none.
   */
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    // Without this the name inherited from Error would be "Error", and describeError, which starts
    // its text with the name, could not tell these apart.
    this.name = 'HttpError';
  }
}

/**
 * The recovery text is conditional, so it does not reveal whether the account exists.
 */
export const MESSAGES = {
  unauthorized: 'Unauthorized',
  badCredentials: 'Email o contraseña incorrectos',
  wrongCurrentPassword: 'La contraseña actual no es correcta',
  emailTaken: 'Ya existe una cuenta con ese email',
  practiceNotFound: 'No existe ese procedimiento',
  notFound: 'Recurso no encontrado',
  tooManyLogins: 'Demasiados intentos de acceso fallidos. Espere unos minutos e inténtelo de nuevo.',
  tooManyRequests: 'Demasiadas peticiones desde esta dirección. Espere un rato e inténtelo de nuevo.',
  tooManyPanelCodes: 'Ha probado demasiados códigos de panel. Espere un rato e inténtelo de nuevo.',
  badJson: 'El cuerpo de la petición no es JSON válido',
  bodyTooLarge: 'La petición es demasiado grande',
  tooDeep: 'El cuerpo de la petición tiene demasiados niveles de listas u objetos',
  unsupportedMediaType: 'Tipo de contenido no admitido: envíe JSON',
  badRequest: 'Petición incorrecta',
  badUrl: 'Dirección no válida',
  internal: 'Error interno del servicio. Inténtelo de nuevo más tarde.',
  recoveryRequested:
    'Si existe una cuenta con ese email, le hemos enviado un mensaje con instrucciones para recuperar su contraseña',
} as const;

export function tooMany(message: string, retryAfterSeconds: number): HttpError {
  // Rounds up so that the client is not told to return early, with a floor of one second: 61.2
  // gives "62", 0 or a negative gives "1". NaN would pass through as "NaN".
  return new HttpError(429, message, { 'retry-after': String(Math.max(1, Math.ceil(retryAfterSeconds))) });
}
