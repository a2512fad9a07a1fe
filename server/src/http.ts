/*
 * Helpers shared by route code: the user attached to a request, refusals carrying an HTTP status,
 * and checks that throw such a refusal instead of returning a fault, so callers go on with a valid
 * value.
 */
import type { FastifyRequest } from 'fastify';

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

/** The user that the route's declared access let through (plugins/access.ts). */
export function guardedUser(request: FastifyRequest): SessionUser {
  if (!request.user) throw new ApiError(401, MSG.noToken);
  return request.user;
}

export { Id, Nullable } from '@sanavia/contract/common';

/**
 * "12" gives 12, while "", "1.5" and "abc" are refused with 400, since Number turns them into 0,
 * 1.5 and NaN.
 */
export function toId(value: number | string): number {
  const n = Number(value);
  if (!Number.isSafeInteger(n) || n < 1 || n > 2147483647) throw new ApiError(400, 'Identifiant invalide.');
  return n;
}
