import type { FastifyRequest } from 'fastify';
import { Type, type TSchema } from 'typebox';

export type SessionUser = { id: number; super_person: number };

declare module 'fastify' {
  interface FastifyRequest {
    user: SessionUser | null;
  }
}

/** A refusal with a message meant for the user. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly msg: string,
  ) {
    super(msg);
  }
}

export const MSG = {
  noToken: 'Session expirée ou invalide. Veuillez vous reconnecter.',
  forbidden: "Vous n'êtes pas autorisé à accéder aux données d'un autre utilisateur.",
} as const;

/** The token's user; when ownerId is given it must be that user. */
export function requireUser(request: FastifyRequest, ownerId?: number | string | null): SessionUser {
  const user = request.user;
  if (!user) throw new ApiError(401, MSG.noToken);
  if (ownerId !== undefined && Number(ownerId) !== user.id) throw new ApiError(403, MSG.forbidden);
  return user;
}

// 1 to 2147483647 (a PostgreSQL integer) written in digits, so a larger text is refused as input
// rather than by the database.
const ID_TEXT =
  '^(?:[1-9][0-9]{0,8}|1[0-9]{9}|20[0-9]{8}|21[0-3][0-9]{7}|214[0-6][0-9]{6}|2147[0-3][0-9]{5}' +
  '|21474[0-7][0-9]{4}|214748[0-2][0-9]{3}|2147483[0-5][0-9]{2}|21474836[0-3][0-9]|214748364[0-7])$';

/** An identifier as the application sends it: a number or its text. */
export const Id = Type.Union([Type.Integer({ minimum: 1, maximum: 2147483647 }), Type.String({ pattern: ID_TEXT })]);

export function toId(value: number | string): number {
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 1 || n > 2147483647) throw new ApiError(400, 'Identifiant invalide.');
  return n;
}

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
