// Maps: a road map with one marker whose information window links to the maps search page.
import { numberOf } from './numbers';
import type { Settings } from './settings';

export interface MapPoint {
  latitude: number;
  longitude: number;
}

/** Shown when the marker is tapped; every text is inserted as text, the whole window is the link. */
export interface MapInfoWindow {
  title: string;
  text: string;
  link: string;
}

export interface MapDrawing {
  centre: MapPoint;
  zoom: number;
  info: MapInfoWindow;
}

/** The element the map fills; it must have its size, so draw only once its dialog is shown. */
export type MapArea = HTMLElement;

export interface MapsService {
  /** Draws a new map into the area, replacing the one drawn there before. */
  draw(area: MapArea, drawing: MapDrawing): Promise<void>;
}

/** The position as a number pair, or null when either part is missing or not a number. */
export function mapPoint(latitude: unknown, longitude: unknown): MapPoint | null {
  const lat = numberOf(latitude);
  const lng = numberOf(longitude);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { latitude: lat, longitude: lng };
}

/** Leaflet and its CSS are fetched with the first map, never with the first screen. */
export function lazyMaps(settings: Pick<Settings, 'mapsTileUrl'>): MapsService {
  let loading: Promise<MapsService> | null = null;
  return {
    async draw(area, drawing) {
      loading ??= import('./maps-leaflet').then((m) => m.leafletMaps(settings));
      let maps: MapsService;
      try {
        maps = await loading;
      } catch (err) {
        // Offline at the first map: the next opening tries again.
        loading = null;
        throw err;
      }
      await maps.draw(area, drawing);
    },
  };
}
