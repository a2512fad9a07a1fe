// Clinics and hospitals are twins that differ by their kind word: every name of one is made from it.
import type { EstablishmentKind } from '@sanavia/contract/constants';
import { ESTABLISHMENT_KINDS, establishmentNames, establishmentPaths } from '@sanavia/contract/establishment-names';

export type { EstablishmentKind };
export { ESTABLISHMENT_KINDS };

export const capitalised = <K extends string>(word: K) => (word.charAt(0).toUpperCase() + word.slice(1)) as Capitalize<K>;

/** Body keys, record fields and answer parts, as the contract names them. */
export const kindNames = establishmentNames;
export const kindPaths = establishmentPaths;
/** Either kind's names and paths: a request then checks against both kinds' routes. */
export type KindNames = ReturnType<typeof establishmentNames<EstablishmentKind>>;
export type KindPaths = ReturnType<typeof establishmentPaths<EstablishmentKind>>;

/**
 * One field named by the kind (`clinic_id` or `hospital_id`), typed as one object per kind: a computed
 * key alone reads as any text to the compiler.
 */
export const keyed = <N extends string, V>(name: N, value: V) => ({ [name]: value }) as N extends string ? { [P in N]: V } : never;

/** The application's own names: the gallery's picked picture and its upload kind. */
export function galleryNames<K extends EstablishmentKind>(kind: K) {
  return {
    image: `${kind}_gallery_image`,
    imageType: `${kind}_gallery_image_type`,
    uploadKind: `${kind}_gallery`,
  } as const;
}

export const controllerName = <K extends EstablishmentKind>(kind: K) => `${kind}Controller` as const;
export type EstablishmentControllerName = ReturnType<typeof controllerName<EstablishmentKind>>;

/** The kind a screen's controller name stands for, or null for another controller. */
export function kindOfController(name: unknown): EstablishmentKind | null {
  return ESTABLISHMENT_KINDS.find((k) => controllerName(k) === name) ?? null;
}

/** Where the two kinds' texts differ; every other text is the same for both. */
export interface KindTexts {
  infosHeader: string;
  nameLabel: string;
  specialityLabel: string;
  /** The bold start of the map's information window. */
  mapTitle: string;
}

export const KIND_TEXTS: Readonly<Record<EstablishmentKind, KindTexts>> = {
  clinic: { infosHeader: 'Informations générales', nameLabel: 'Clinique', specialityLabel: 'Spécialités', mapTitle: 'Clinique:.' },
  hospital: { infosHeader: 'Informations génerales', nameLabel: 'Hôpital', specialityLabel: 'Specialités', mapTitle: 'Hopital:.' },
};

/**
 * Gives an object twin-named doors onto its own members (`updateClinicInfos` onto `updateInfos`), so the
 * names of the description exist on each kind's controller while the code is written once.
 */
export function withTwinNames<T extends object, A>(target: T, aliases: Record<string, keyof T & string>): T & A {
  for (const [alias, own] of Object.entries(aliases)) {
    Object.defineProperty(target, alias, {
      get(this: Record<string, unknown>) {
        return this[own];
      },
      set(this: Record<string, unknown>, value: unknown) {
        this[own] = value;
      },
      enumerable: false,
      configurable: true,
    });
  }
  return target as T & A;
}
