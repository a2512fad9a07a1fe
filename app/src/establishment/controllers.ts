// `clinicController` and `hospitalController`: one workspace class and one page class, given the kind word,
// with the twin names of the description (`updateClinicInfos`, `hospitalDetails`, ...) made from it.
import type { AppServices } from '../account/services';
import { capitalised, controllerName, withTwinNames, type EstablishmentKind } from './kind';
import { EstablishmentPage, type PublicDetails, type PublicDoctor, type PublicPhoto, type PublicPosition } from './profile';
import { EstablishmentWorkspace, type WorkingCopy } from './workspace';

type C<K extends string> = Capitalize<K>;

/**
 * Compile-time view of the twin names. `withTwinNames` casts its result to this type, so the
 * compiler does not compare it with the table in `workspaceTwins`: a name added to one must be
 * added to the other, or it type-checks and reads as undefined.
 */
export type WorkspaceTwins<K extends EstablishmentKind> = { [P in K]: WorkingCopy } & {
  [P in `${K}Details`]: Record<string, unknown>;
} & {
  /**
   * For 'clinic' the pattern gives `getClinicHistory`, `updateClinicInfos` and so on.
   */
  [
    P in `get${C<K>}History` | `get${C<K>}Details` | `get${C<K>}ProfileOptions` | `update${C<K>}Infos` | `update${C<K>}Profile`
  ]: () => Promise<void>;
} & { [P in `remove${C<K>}Gallery`]: (id: unknown) => Promise<void> };

export type PageTwins<K extends EstablishmentKind> = { [P in K]: PublicDetails } & { [P in `${K}_data`]: PublicPosition | null } & {
  [P in `${K}_doctors`]: PublicDoctor[];
} & { [P in `${K}_gallery`]: PublicPhoto[] } & { [P in `${K}Profile`]: () => Promise<void> };

export type Workspace<K extends EstablishmentKind> = EstablishmentWorkspace<K> & WorkspaceTwins<K>;
export type Page<K extends EstablishmentKind> = EstablishmentPage<K> & PageTwins<K>;

/**
 * Maps each twin name to the member it forwards to. The values are checked against
 * `EstablishmentWorkspace`; the keys are plain strings, so a misspelt one compiles.
 */
function workspaceTwins(kind: EstablishmentKind): Record<string, keyof EstablishmentWorkspace & string> {
  const k = capitalised(kind);
  return {
    [kind]: 'copy',
    [`${kind}Details`]: 'details',
    [`get${k}History`]: 'getHistory',
    [`get${k}Details`]: 'getDetails',
    [`get${k}ProfileOptions`]: 'getProfileOptions',
    [`update${k}Infos`]: 'updateInfos',
    [`update${k}Profile`]: 'updateProfile',
    [`remove${k}Gallery`]: 'removeGallery',
  };
}

/**
 * The bare kind word leads to `details` here but to `copy` on a workspace, so `clinic` means
 * different data on the two objects.
 */
function pageTwins(kind: EstablishmentKind): Record<string, keyof EstablishmentPage & string> {
  return {
    [kind]: 'details',
    [`${kind}_data`]: 'data',
    [`${kind}_doctors`]: 'doctors',
    [`${kind}_gallery`]: 'gallery',
    [`${kind}Profile`]: 'profile',
  };
}

export interface EstablishmentController<K extends EstablishmentKind> {
  kind: K;
  name: ReturnType<typeof controllerName<K>>;
  /** A fresh workspace of the logged-in establishment ("/welcome-clinic"). */
  workspace(s: AppServices, now?: Date): Workspace<K>;
  /** A fresh public page of the establishment `id` ("/clinic/profile/:id"). */
  page(s: AppServices, id: string): Page<K>;
}

export function establishmentController<K extends EstablishmentKind>(kind: K): EstablishmentController<K> {
  return {
    kind,
    name: controllerName(kind),
    // The twins are accessors on the new instance, not copies: assigning `clinicDetails` sets
    // `details`, and `updateClinicInfos()` still runs with the workspace as `this`.
    workspace: (s, now) =>
      withTwinNames<EstablishmentWorkspace<K>, WorkspaceTwins<K>>(new EstablishmentWorkspace(kind, s, now), workspaceTwins(kind)),
    page: (s, id) => withTwinNames<EstablishmentPage<K>, PageTwins<K>>(new EstablishmentPage(kind, s, id), pageTwins(kind)),
  };
}

export const clinicController = establishmentController('clinic');
export const hospitalController = establishmentController('hospital');

/**
 * Lookup by kind, holding the same two objects as the constants above. The cast hides gaps: a kind
 * left out of the array would compile and give undefined here.
 */
export const CONTROLLERS: Readonly<Record<EstablishmentKind, EstablishmentController<EstablishmentKind>>> = Object.fromEntries(
  [clinicController, hospitalController].map((c) => [c.kind, c]),
) as Record<EstablishmentKind, EstablishmentController<EstablishmentKind>>;
