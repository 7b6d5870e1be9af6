// One error handler: every error reply is {message} in Spanish; 5xx replies hide what went wrong inside.
// Only the bearer check replies "Unauthorized": no other error reply may contain that word.
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError, MESSAGES } from '../lib/http-error.ts';
import { tooLongMessage } from '../lib/limits.ts';
import { type LineLogger, describeError } from '../lib/logger.ts';

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const TYPE_NAMES: Record<string, string> = {
  integer: 'un número entero',
  number: 'un número',
  string: 'un texto',
  boolean: 'verdadero o falso',
  object: 'un objeto',
  array: 'una lista',
  null: 'un número',
};

/** A Spanish message naming the field, from the validator's issues (TypeBox's, shaped like Ajv's). */
export function validationMessage(issues: ValidationIssue[], context: string | undefined): string {
  const what = context === 'body' || context === undefined ? 'campo' : 'parámetro';
  const required = issues.find((issue) => issue.keyword === 'required');
  const issue = required ?? issues.find((candidate) => candidate.keyword !== 'anyOf') ?? issues[0];
  if (!issue) return MESSAGES.badRequest;
  if (issue.keyword === 'required') {
    const names = issue.params.requiredProperties;
    const missing = Array.isArray(names) && typeof names[0] === 'string' ? names[0] : 'desconocido';
    return `Falta el ${what} "${missing}"`;
  }
  const field = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (field === '') {
    return context === 'body' ? 'El cuerpo de la petición debe ser un objeto JSON' : MESSAGES.badRequest;
  }
  const subject = `El ${what} "${field}"`;
  switch (issue.keyword) {
    case 'type':
      return `${subject} debe ser ${TYPE_NAMES[String(issue.params.type)] ?? 'de otro tipo'}`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `${subject} debe ser como mínimo ${String(issue.params.limit)}`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `${subject} debe ser como máximo ${String(issue.params.limit)}`;
    case 'pattern':
    case 'format':
      return `${subject} contiene caracteres no admitidos`;
    case 'minLength':
      return `${subject} es demasiado corto`;
    case 'maxLength':
      return typeof issue.params.limit === 'number'
        ? tooLongMessage(field, issue.params.limit)
        : `${subject} es demasiado largo`;
    default:
      return `${subject} no es válido`;
  }
}

const STATUS_MESSAGES: Record<number, string> = {
  400: MESSAGES.badRequest,
  404: MESSAGES.notFound,
  405: MESSAGES.notFound,
  406: 'Formato de respuesta no disponible',
  408: 'La petición ha tardado demasiado',
  411: MESSAGES.badRequest,
  413: MESSAGES.bodyTooLarge,
  414: MESSAGES.badUrl,
  415: MESSAGES.unsupportedMediaType,
  429: MESSAGES.tooManyRequests,
  431: 'Las cabeceras de la petición son demasiado grandes',
  503: 'El servicio se está cerrando. Inténtelo de nuevo en un momento.',
};

interface ErrorReply {
  status: number;
  message: string;
  headers: Record<string, string>;
}

function databaseErrorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** What a failure becomes on the wire. */
export function toErrorReply(error: unknown): ErrorReply {
  if (error instanceof HttpError) return { status: error.statusCode, message: error.message, headers: error.headers };
  const fastifyError = error as Partial<FastifyError> & { validation?: ValidationIssue[] };
  if (Array.isArray(fastifyError.validation)) {
    return {
      status: 400,
      message: validationMessage(fastifyError.validation, fastifyError.validationContext),
      headers: {},
    };
  }
  const code = databaseErrorCode(error);
  switch (code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: MESSAGES.badJson, headers: {} };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: MESSAGES.bodyTooLarge, headers: {} };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: MESSAGES.unsupportedMediaType, headers: {} };
    // A write that lost a race with another request: a unique key taken, or a record deleted meanwhile.
    case 'SQLITE_CONSTRAINT_UNIQUE':
    case 'SQLITE_CONSTRAINT_PRIMARYKEY':
    case '23505':
      return { status: 409, message: 'Los datos han cambiado mientras tanto. Inténtelo de nuevo.', headers: {} };
    case 'SQLITE_CONSTRAINT_FOREIGNKEY':
    case '23503':
      return { status: 404, message: MESSAGES.practiceNotFound, headers: {} };
  }
  const status = typeof fastifyError.statusCode === 'number' ? fastifyError.statusCode : 500;
  if (status >= 400 && status < 500)
    return { status, message: STATUS_MESSAGES[status] ?? MESSAGES.badRequest, headers: {} };
  if (status === 503) return { status, message: STATUS_MESSAGES[503] as string, headers: {} };
  return { status: 500, message: MESSAGES.internal, headers: {} };
}

/** The last guard of the app's rule: only the bearer check may say "unauthorized". */
export function guardMessage(status: number, message: string): string {
  if (status !== 401 && /unauthorized/i.test(message)) return STATUS_MESSAGES[status] ?? MESSAGES.badRequest;
  return message;
}

/** The request's path without its query string, cut short and with only printable characters, for the log. */
export function logPath(request: FastifyRequest): string {
  const path = request.url.split('?')[0] ?? '';
  const clean = path.replace(/[^\x21-\x7e]/g, '?');
  return clean.length > 200 ? `${clean.slice(0, 200)}…` : clean;
}

export function sendError(
  reply: FastifyReply,
  status: number,
  message: string,
  headers: Record<string, string> = {},
): void {
  reply
    .code(status)
    .headers(headers)
    .type('application/json; charset=utf-8')
    .send({ message: guardMessage(status, message) });
}

/**
 * Node's own replies to requests it cannot read (malformed, headers too large, too slow), in the
 * service's form: Spanish JSON, nosniff, never cached. The connection is closed after them.
 */
export function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const reason = { 400: 'Bad Request', 408: 'Request Timeout', 431: 'Request Header Fields Too Large' }[status];
  const body = JSON.stringify({ message: STATUS_MESSAGES[status] });
  // A reply already begun on this connection cannot be followed by another one.
  const started = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent;
  if (socket.writable && !started) {
    socket.write(
      [
        `HTTP/1.1 ${status} ${reason}`,
        'Content-Type: application/json; charset=utf-8',
        `Content-Length: ${Buffer.byteLength(body)}`,
        'X-Content-Type-Options: nosniff',
        'Cache-Control: no-store',
        'Connection: close',
        '',
        body,
      ].join('\r\n'),
    );
  }
  socket.destroy();
}

export default fp(
  async (app: FastifyInstance, options: { logger: LineLogger }) => {
    app.setErrorHandler((error, request, reply) => {
      const { status, message, headers } = toErrorReply(error);
      if (status >= 500) options.logger.error(`${request.method} ${logPath(request)} failed: ${describeError(error)}`);
      sendError(reply, status, message, headers);
    });
  },
  { name: 'velmora-errors' },
);
