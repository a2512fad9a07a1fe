// The public page of a clinic or a hospital: anybody may open it, logged in or not; it only reads.
import type { ProfileAnswer } from '@sanavia/contract/establishment';
import type { AppServices } from '../account/services';
import { starRow, type StarRow } from '../shell/display';
import { mapPoint, type MapArea } from '../shell/maps';
import { imageUrl, mapsSearchUrl, thumbnailUrl } from '../shell/settings';
import { keyed, KIND_TEXTS, kindNames, kindPaths, type EstablishmentKind, type KindNames, type KindPaths } from './kind';

export const MAP_ZOOM = 10;
export const DOCTOR_DELAY_MS = 100;

type Answer = ProfileAnswer<'clinic'>;
/** The establishment part, read through the kind's own field names. */
export type PublicDetails = Partial<Answer['clinic_details']> & Record<string, unknown>;
export type PublicDoctor = Answer['doctors'][number];
export type PublicPhoto = { image?: string; id?: number };
export interface PublicPosition {
  latitude: unknown;
  longitude: unknown;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const filled = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** Names joined by "," as the page shows them: a blank after every comma. */
export const spacedCommas = (text: unknown): string => (typeof text === 'string' ? text.split(',').join(', ') : '');

export class EstablishmentPage<K extends EstablishmentKind = EstablishmentKind> {
  readonly n: KindNames;
  readonly paths: KindPaths;
  readonly mapTitle: string;

  /** `clinic` / `hospital`, `clinic_data`, `clinic_doctors`, `clinic_gallery` of the description. */
  details: PublicDetails = {};
  data: PublicPosition | null = null;
  doctors: PublicDoctor[] = [];
  gallery: PublicPhoto[] = [];

  /** The photos the gallery dialog shows. */
  galleryShown: PublicPhoto[] = [];
  gallery_modal = false;
  maps_modal = false;
  /** Kept from "Voir la map" until the dialog has been drawn. */
  mapPosition: PublicPosition | null = null;

  constructor(
    readonly kind: K,
    protected s: AppServices,
    readonly id: string,
  ) {
    this.n = kindNames(kind);
    this.paths = kindPaths(kind);
    this.mapTitle = KIND_TEXTS[kind].mapTitle;
  }

  get name(): string {
    return String(this.details[this.n.name] ?? '');
  }

  get address(): string {
    return String(this.details[this.n.address] ?? '');
  }

  get about(): string {
    return String(this.details[this.n.about] ?? '');
  }

  get awards(): string {
    return String(this.details[this.n.awards] ?? '');
  }

  /** City, a comma and a blank, state, a blank and country. */
  get place(): string {
    const part = (v: unknown) => (filled(v) ? String(v) : '');
    const d = this.details;
    if (!filled(d.city_name) && !filled(d.state_name) && !filled(d.country_name)) return '';
    return `${part(d.city_name)}, ${part(d.state_name)} ${part(d.country_name)}`;
  }

  get stars(): StarRow {
    return starRow(this.details.avg_rating ?? null);
  }

  picture(path: unknown): string {
    return typeof path === 'string' && path !== '' ? imageUrl(this.s.settings, path) : '';
  }

  /** The small variant, for a picture in a list. */
  thumbnail(path: unknown): string {
    return typeof path === 'string' && path !== '' ? thumbnailUrl(this.s.settings, path) : '';
  }

  doctorStars(doctor: PublicDoctor): StarRow {
    return starRow(doctor.avg_rating ?? null);
  }

  /** Loads the page's record; without an identifier nothing is asked and the page stays empty. */
  async profile(): Promise<void> {
    if (!filled(this.id)) return;
    const answer = await this.s.api.post(this.paths.profile, keyed(this.n.id, String(this.id)));
    if (answer.status !== 200 || !isObject(answer.data)) return;
    const record: Record<string, unknown> = answer.data;
    this.details = isObject(record[this.n.details]) ? (record[this.n.details] as PublicDetails) : {};
    this.data = isObject(record[this.n.data]) ? (record[this.n.data] as unknown as PublicPosition) : null;
    this.doctors = Array.isArray(record.doctors) ? (record.doctors as PublicDoctor[]) : [];
    this.gallery = Array.isArray(record[this.n.gallery]) ? (record[this.n.gallery] as PublicPhoto[]) : [];
  }

  showGallery(photos: PublicPhoto[]): void {
    this.galleryShown = Array.isArray(photos) ? photos : [];
    this.gallery_modal = true;
  }

  closeGalleryModal(): void {
    this.gallery_modal = false;
  }

  /** "Voir la map": nothing until the record has its position part. */
  viewMap(): void {
    if (!this.data) return;
    this.mapPosition = { latitude: this.data.latitude, longitude: this.data.longitude };
    this.maps_modal = true;
  }

  /** The dialog's "shown" event: the map area has its size only now. */
  mapsModalShown(area: MapArea): void {
    const p = this.mapPosition;
    if (p) this.initializeMaps(p.latitude, p.longitude, this.details, area);
  }

  initializeMaps(latitude: unknown, longitude: unknown, details: PublicDetails, area: MapArea): void {
    const centre = mapPoint(latitude, longitude);
    // Without a usable position there is nothing to centre on: the area stays empty.
    if (!centre) return;
    const info = {
      title: `${this.mapTitle} ${String(details[this.n.name] ?? '')}`,
      text: String(details[this.n.address] ?? ''),
      link: mapsSearchUrl(this.s.settings, latitude, longitude),
    };
    this.s.maps.draw(area, { centre, zoom: MAP_ZOOM, info }).catch(() => undefined);
  }

  closeMapsModal(): void {
    this.maps_modal = false;
  }

  searchSelectedDoctor(id: unknown): void {
    if (!filled(id)) return;
    setTimeout(() => this.s.nav.go('#/app/doctor/profile/' + encodeURIComponent(String(id))), DOCTOR_DELAY_MS);
  }
}
