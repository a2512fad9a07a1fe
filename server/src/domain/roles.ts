import { ROLE, type EstablishmentKind } from '@sanavia/contract/constants';

export { ROLE, type EstablishmentKind };

export function kindOfRole(superPerson: number): EstablishmentKind | null {
  if (superPerson === ROLE.clinic) return 'clinic';
  if (superPerson === ROLE.hospital) return 'hospital';
  return null;
}

export function roleOfKind(kind: EstablishmentKind): number {
  return ROLE[kind];
}

/** Identifier lists travel as "1,4,7"; an empty list travels as null. */
export function joinIds(ids: readonly number[] | null | undefined): string | null {
  return ids && ids.length > 0 ? ids.join(',') : null;
}

// One rule with the application's forms.
export { normaliseEmail } from '@sanavia/contract/account-rules';
