// Who may act, and for whom: the one judgement behind every route's declared access and the live
// channel's frames. Each caller turns a denial into its own answer (a status and text, a refusal frame).

export type Who = { id: number; super_person: number };

/** The roles a route serves, and what the others are told. */
export type RoleRule = { roles: readonly number[]; refusal: string };

export type UserRule = {
  /** Absent: any signed-in user. */
  role?: RoleRule;
  /** The role is judged before the owner (the workspaces, whose role names the space). */
  roleFirst?: boolean;
};

export type Denial = 'signed-out' | 'wrong-role' | 'not-owner';

/** Why `user` may not act under `rule` for the account `ownerId` (when one is named), or null. */
export function denial(user: Who | null, rule: UserRule, ownerId?: number): Denial | null {
  if (!user) return 'signed-out';
  const role = rule.role && !rule.role.roles.includes(user.super_person) ? 'wrong-role' : null;
  const owner = ownerId !== undefined && ownerId !== user.id ? 'not-owner' : null;
  return rule.roleFirst ? (role ?? owner) : (owner ?? role);
}

/** Where the id of the account a request acts for travels. */
export type OwnerAt = `body.${string}` | `query.${string}` | `params.${string}`;

export type UserAccess = UserRule & {
  /** A signed-in user of any role, or of the roles given. */
  user: 'any' | RoleRule;
  /** Must be the token's user. Records named by the request are checked by the route itself. */
  owner?: OwnerAt;
};

/** What a route declares in `config.access`; plugins/access.ts holds every request to it. */
export type Access =
  /** Anybody with the application's credential (or nobody's, outside "/api"). */
  | 'public'
  /** The live channel: the socket signs in with its first frame, and each frame is judged. */
  | 'socket'
  | UserAccess
  /** An operator's session; `firstSession`: also one still on its one-time password. */
  | { operator: true; firstSession?: true };

export const PUBLIC = { access: 'public' } as const;
