// "Les offres": the dialog of the service's packages and the operator's number.
import { listOf, type PackageEntry, type WorkspaceBase } from '../workspace-base';

/**
 * PackagePicture is derived from this tuple, so adding a name here widens the type and the check
 * in packagePicture together.
 */
export const PACKAGE_PICTURES = ['silver', 'gold', 'diamond'] as const;
export type PackagePicture = (typeof PACKAGE_PICTURES)[number];

export const OFFER_LINES = [
  'Sanavia',
  'Première plateforme de gestion des rendez-vous médicaux en ligne',
  'Accessible dans 5 grandes villes',
  'Disponible 24h/7jours',
] as const;

export class OffersSection {
  constructor(private readonly w: WorkspaceBase) {}

  get packages(): PackageEntry[] {
    // An empty list while profileOptions is still null, so the dialog can be drawn before the
    // options have loaded.
    return listOf<PackageEntry>(this.w.profileOptions?.packages);
  }

  get operatorPhone(): string {
    return this.w.s.settings.operatorPhone;
  }

  /**
   * The match is exact, case included: 'gold' gives 'gold', while 'Gold' or undefined gives null
   * and the caller must handle having no picture.
   */
  packagePicture(name: unknown): PackagePicture | null {
    return (PACKAGE_PICTURES as readonly unknown[]).includes(name) ? (name as PackagePicture) : null;
  }

  offresModal(): void {
    this.w.offres_modal = true;
  }

  closeOffresModal(): void {
    this.w.offres_modal = false;
  }
}
