// The maps service on Leaflet; loaded only by lazyMaps, with its CSS and its bundled marker pictures.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import type { MapInfoWindow, MapsService } from './map-types';
import type { Settings } from './settings';

// Leaflet's default icon guesses its picture address from the CSS; name the bundled ones instead.
const icon = L.icon({
  iconUrl: markerIcon,
  iconRetinaUrl: markerIcon2x,
  shadowUrl: markerShadow,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  popupAnchor: [1, -34],
  shadowSize: [41, 41],
});

const drawn = new WeakMap<HTMLElement, L.Map>();

/** Built from text nodes only: names and addresses come from records. */
export function infoWindowElement(info: MapInfoWindow, doc: Document = document): HTMLAnchorElement {
  const link = doc.createElement('a');
  link.className = 'map-info';
  link.href = info.link;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  const title = doc.createElement('strong');
  title.textContent = info.title;
  const text = doc.createElement('div');
  text.textContent = info.text;
  link.append(title, text);
  return link;
}

export function leafletMaps(settings: Pick<Settings, 'mapsTileUrl'>): MapsService {
  return {
    async draw(area, { centre, zoom, info }) {
      drawn.get(area)?.remove();
      const position: L.LatLngTuple = [centre.latitude, centre.longitude];
      const map = L.map(area, { center: position, zoom });
      drawn.set(area, map);
      L.tileLayer(settings.mapsTileUrl, {
        maxZoom: 19,
        attribution: '&copy; OpenStreetMap',
      }).addTo(map);
      L.marker(position, { icon }).addTo(map).bindPopup(infoWindowElement(info));
    },
  };
}
