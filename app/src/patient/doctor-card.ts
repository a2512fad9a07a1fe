// The doctor summary dialog and the map dialog.
import { isSuccess } from '../shell/api';
import type { MapArea } from '../shell/maps';
import type { AppServices } from '../account/services';
import { imageUrl } from '../shell/settings';

/** Answer of "/get_doctor_info". */
export interface DoctorInfo {
  doc_details?: {
    id?: string | number;
    firstname?: string;
    lastname?: string;
    phone?: string | null;
    address?: string | null;
    doc_image?: string | null;
    [field: string]: unknown;
  };
  doc_image?: string | null;
  doc_speciality?: { name?: string | null } | null;
  doc_rating?: number | string | null;
  doctor?: Record<string, unknown> | null;
  /** IANA zone of the doctor's clock. */
  time_zone?: string;
  /** Length of one appointment, in seconds. */
  time_interval?: number;
  [field: string]: unknown;
}

export interface MapPosition {
  latitude: unknown;
  longitude: unknown;
}

export const NOT_SPECIFIED = 'Not Specified';

/** Phone and address of the summary: an empty text reads "Not Specified". */
export function orNotSpecified(value: unknown): string {
  return value === undefined || value === null || value === '' ? NOT_SPECIFIED : String(value);
}

export class DoctorCard {
  doc_modal = false;
  maps_modal = false;
  docpopup: DoctorInfo | null = null;
  /** Kept from "Voir la map" until the dialog has been drawn. */
  mapPosition: MapPosition | null = null;
  /** The dialog's map area, known once the dialog has been shown. */
  mapsArea: MapArea | null = null;
  // The screen that opened the map draws it: the area has its size only once the dialog is shown.
  private onMapsShown: (() => void) | null = null;

  constructor(private s: Pick<AppServices, 'api' | 'nav' | 'settings'>) {}

  /** The summary's picture address; empty for the default picture. */
  get docpopupPicture(): string {
    const path = this.docpopup?.doc_image;
    return path ? imageUrl(this.s.settings, path) : '';
  }

  async view_doc(id: string | number): Promise<void> {
    const answer = await this.s.api.post('/get_doctor_info', { user_id: id });
    if (!isSuccess(answer.status) || !answer.data || typeof answer.data !== 'object') return;
    this.docpopup = answer.data;
    this.doc_modal = true;
  }

  closeDoctorModal(): void {
    this.doc_modal = false;
  }

  displayDocProfile(id: string | number | null | undefined): void {
    if (id === undefined || id === null || id === '') return;
    this.doc_modal = false;
    setTimeout(() => this.s.nav.go('#/app/doctor/profile/' + encodeURIComponent(String(id))), 1000);
  }

  /** Opens the map dialog on a position; `onShown` runs each time the dialog has been shown. */
  showMaps(position: MapPosition, onShown: () => void): void {
    this.mapPosition = { latitude: position.latitude, longitude: position.longitude };
    this.onMapsShown = onShown;
    this.maps_modal = true;
  }

  /** The "shown" event of the dialog identified as "maps_modal". */
  mapsModalShown(area: MapArea): void {
    this.mapsArea = area;
    this.onMapsShown?.();
  }

  closeMapsModal(): void {
    this.maps_modal = false;
    this.onMapsShown = null;
  }
}
