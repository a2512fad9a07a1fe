import type { FastifyError, FastifyInstance } from 'fastify';
import { isRetryable } from '../db/pg-errors.js';
import { ApiError } from '../http.js';

type ValidationItem = {
  instancePath?: string;
  keyword?: string;
  params?: Record<string, unknown>;
};

const FIELD_TEXT = (path: string) => (path ? `le champ « ${path} »` : 'le corps de la requête');

/**
 * Turns a JSON pointer into a dotted name: "/address/city" becomes "address.city". For a missing
 * property the pointer stops at the parent object, so the name is added from the params:
 * "/address" with "city" missing gives the same result.
 */
function fieldOf(item: ValidationItem): string {
  const base = (item.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  const missing = item.params?.missingProperty ?? (item.params?.requiredProperties as string[] | undefined)?.[0];
  if (item.keyword === 'required' && missing) return base ? `${base}.${String(missing)}` : String(missing);
  return base;
}

/** A French sentence naming the first fault of the input. */
export function validationMessage(items: ValidationItem[]): string {
  // An empty list falls through to the default sentence about the whole body.
  const item = items[0] ?? {};
  const field = fieldOf(item);
  const what = FIELD_TEXT(field);
  switch (item.keyword) {
    case 'required':
      return `Requête invalide : ${what} est obligatoire.`;
    case 'maxLength':
      return `Requête invalide : ${what} est trop long.`;
    case 'minLength':
      return `Requête invalide : ${what} est vide ou trop court.`;
    case 'type':
    case 'anyOf':
    case 'oneOf':
      return `Requête invalide : ${what} n'a pas le bon type.`;
    case 'pattern':
    case 'format':
      return `Requête invalide : ${what} n'a pas le bon format.`;
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return `Requête invalide : ${what} est hors des limites permises.`;
    // The pointer names the object that holds the extra property, so the refused name is read from
    // the params instead.
    case 'additionalProperties':
      return `Requête invalide : le champ « ${String(item.params?.additionalProperties ?? '')} » n'est pas accepté.`;
    default:
      return `Requête invalide : ${what} n'est pas valide.`;
  }
}

/**
 * What the log keeps of an unexpected error. Query errors carry their parameters in the message
 * (hashes, tokens, personal data), so only the driver's own message and the call sites are kept.
 */
export function describeError(error: Error & { code?: string; cause?: unknown }) {
  // Drizzle wraps the driver's error, so a code such as 23505 sits on the cause and not on the
  // error itself.
  const cause = error.cause as { code?: string; message?: string } | undefined;
  const isQuery = error.name === 'DrizzleQueryError' || /^Failed query/.test(error.message);
  return {
    type: error.name,
    code: error.code ?? cause?.code,
    message: isQuery ? (cause?.message ?? 'query failed') : error.message,
    // Only call sites: a query error's later message lines repeat its parameters.
    stack: error.stack
      ?.split('\n')
      .filter((line) => /^\s+at /.test(line))
      .slice(0, 7)
      .join('\n'),
  };
}

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).send({ msg: error.msg });
    }
    if (error.validation) {
      return reply.code(400).send({ msg: validationMessage(error.validation as ValidationItem[]) });
    }
    switch (error.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
        return reply.code(400).send({ msg: "Requête invalide : le corps n'est pas un JSON valide." });
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.code(413).send({ msg: 'La requête est trop volumineuse.' });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.code(415).send({ msg: 'Type de contenu non pris en charge : envoyez du JSON.' });
    }
    if (isRetryable(error)) {
      // Still losing to concurrent changes after its retries: a conflict of the moment, not a fault.
      request.log.warn({ code: describeError(error).code }, 'transaction gave up after its retries');
      return reply.code(409).send({ msg: 'Cette modification est entrée en conflit avec une autre. Veuillez réessayer.' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Other client faults raised by Fastify (bad content length, bad URL...).
      return reply.code(status).send({ msg: 'Requête invalide.' });
    }
    request.log.error({ err: describeError(error) }, 'unexpected error');
    return reply.code(500).send({ msg: 'Une erreur inattendue est survenue. Veuillez réessayer plus tard.' });
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ msg: 'Ressource introuvable.' });
  });
}
