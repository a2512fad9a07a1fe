// What a map draws; apart from maps.ts so the lazily loaded Leaflet module needs only these.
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
