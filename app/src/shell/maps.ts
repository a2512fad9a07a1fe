// Maps: a road map with one marker whose information window links to the maps search page.
import { numberOf } from './numbers';
import type { MapPoint, MapsService } from './map-types';
import type { Settings } from './settings';

export type { MapArea, MapDrawing, MapInfoWindow, MapPoint, MapsService } from './map-types';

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
