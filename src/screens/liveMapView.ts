// The live map drawn with Leaflet. This module and Leaflet are loaded only when the live map is first opened.
import 'leaflet/dist/leaflet.css';
import './liveMap.css';
import * as L from 'leaflet/dist/leaflet-src.esm.js';
import { el } from '../core/dom';

export type LatLng = [lat: number, lng: number];

export interface StopMark {
  at: LatLng;
  /** The stop's sentence for assistive technology: "Fermata Via Roma". */
  label: string;
  own: boolean;
}

export interface VehicleMark {
  /** The same vehicle has the same key at every poll. */
  key: string;
  at: LatLng;
  bearing: number | null;
  route: string;
  label: string;
  followed: boolean;
  stale: boolean;
  /** Shown beside a stale vehicle: how old its position is. */
  ageText: string;
}

export interface LiveMapOptions {
  /** A tile address with {z}/{x}/{y}; empty draws no tiles. */
  tiles: string;
  zoomInLabel: string;
  zoomOutLabel: string;
  onStop: (index: number) => void;
  onVehicle: (key: string) => void;
}

export interface LiveMapView {
  showRoute(line: LatLng[], color: string | null, stops: StopMark[]): void;
  /** Moves the vehicles to their new places, gliding when `glide` is set; returns the ms the update took. */
  showVehicles(vehicles: VehicleMark[], glide: boolean): number;
  showPhone(at: LatLng | null, label: string): void;
  /** The whole route in view. */
  fitRoute(): void;
  /** After the map's box changed size, or was shown again. */
  refreshSize(): void;
  /** Stops a glide under way, e.g. when the page is left. */
  stopGliding(): void;
}

const GLIDE_MS = 1000;
const STOPS_PER_FRAME = 10;
/** The work of one frame of a glide, as a User Timing measure for profiling. */
export const GLIDE_FRAME_MEASURE = 'live map: glide frame';

interface VehicleMarker {
  marker: L.Marker;
  button: HTMLButtonElement;
  arrow: HTMLElement;
  routeText: HTMLElement;
  age: HTMLElement;
  from: L.LatLng;
  to: L.LatLng;
  zIndex: number;
}

function vehicleButton(onTap: () => void): Omit<VehicleMarker, 'marker' | 'from' | 'to' | 'zIndex'> {
  const arrow = el('span', { class: 'vehicle-arrow', 'aria-hidden': 'true' });
  const routeText = el('span', { class: 'vehicle-route', 'aria-hidden': 'true' });
  const age = el('span', { class: 'vehicle-age', 'aria-hidden': 'true', hidden: '' });
  const button = el('button', { type: 'button', class: 'vehicle-button' }, arrow, routeText, age);
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    onTap();
  });
  return { button, arrow, routeText, age };
}

function writeVehicle(parts: VehicleMarker, mark: VehicleMark): void {
  const { button, arrow, routeText, age } = parts;
  if (button.getAttribute('aria-label') !== mark.label) button.setAttribute('aria-label', mark.label);
  if (routeText.textContent !== mark.route) routeText.textContent = mark.route;
  button.classList.toggle('followed', mark.followed);
  button.classList.toggle('stale', mark.stale);
  arrow.hidden = mark.bearing === null;
  // A style property set from script, which the app's security policy allows, unlike a style attribute.
  const turn = mark.bearing === null ? '' : `rotate(${Math.round(mark.bearing)}deg)`;
  if (turn !== '' && arrow.style.transform !== turn) arrow.style.transform = turn;
  age.hidden = !mark.stale;
  if (age.textContent !== mark.ageText) age.textContent = mark.ageText;
  // Leaflet places the marker again at each call: only when the followed bus changes.
  const zIndex = mark.followed ? 1000 : 0;
  if (parts.zIndex !== zIndex) {
    parts.zIndex = zIndex;
    parts.marker.setZIndexOffset(zIndex);
  }
}

export function createLiveMapView(container: HTMLElement, options: LiveMapOptions): LiveMapView {
  const map = L.map(container, {
    zoomControl: false,
    attributionControl: false,
    // The route's stops may sit close: a little more zoom than a street map needs.
    maxZoom: 19,
    zoomSnap: 0.25,
  });
  L.control
    .zoom({ position: 'topright', zoomInTitle: options.zoomInLabel, zoomOutTitle: options.zoomOutLabel })
    .addTo(map);
  if (options.tiles !== '') L.tileLayer(options.tiles, { maxZoom: 19 }).addTo(map);

  const routeLayer = L.layerGroup().addTo(map);
  const vehicleLayer = L.layerGroup().addTo(map);
  const vehicles = new Map<string, VehicleMarker>();
  let phone: L.Marker | null = null;
  let bounds: L.LatLngBounds | null = null;
  let glideFrame = 0;
  let glideStart = 0;
  let stopsFrame = 0;
  /** Leaflet places nothing before the map has a view. */
  let hasView = false;

  const viewAt = (points: LatLng[]) => {
    if (hasView || points.length === 0) return;
    const box = L.latLngBounds(points);
    if (points.length === 1 || box.getNorthEast().equals(box.getSouthWest()))
      map.setView(box.getCenter(), 16);
    else map.fitBounds(box, { padding: [24, 24], animate: false });
    hasView = true;
  };

  const stopGliding = () => {
    if (glideFrame !== 0) cancelAnimationFrame(glideFrame);
    glideFrame = 0;
  };

  const glideStep = (time: number) => {
    const started = performance.now();
    if (glideStart === 0) glideStart = time;
    const share = Math.min(1, (time - glideStart) / GLIDE_MS);
    // Eased out: the bus slows into its new place.
    const eased = 1 - (1 - share) * (1 - share);
    for (const parts of vehicles.values()) {
      const { from, to } = parts;
      if (from.equals(to)) continue;
      parts.marker.setLatLng([
        from.lat + (to.lat - from.lat) * eased,
        from.lng + (to.lng - from.lng) * eased,
      ]);
    }
    glideFrame = share < 1 ? requestAnimationFrame(glideStep) : 0;
    performance.measure(GLIDE_FRAME_MEASURE, { start: started, end: performance.now() });
  };

  const stopMarker = (stop: StopMark, index: number): L.Marker => {
    const button = el('button', {
      type: 'button',
      class: stop.own ? 'stop-button own-stop' : 'stop-button',
      'aria-label': stop.label,
    });
    if (stop.own) button.setAttribute('aria-current', 'location');
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      options.onStop(index);
    });
    const size = stop.own ? 24 : 14;
    const icon = L.divIcon({ html: button, className: 'stop-marker', iconSize: [size, size] });
    return L.marker(stop.at, {
      icon,
      keyboard: false,
      interactive: true,
      bubblingMouseEvents: false,
      zIndexOffset: stop.own ? 500 : -500,
    });
  };

  const addVehicle = (mark: VehicleMark): VehicleMarker => {
    const parts = vehicleButton(() => options.onVehicle(mark.key));
    const at = L.latLng(mark.at);
    const icon = L.divIcon({ html: parts.button, className: 'vehicle-marker', iconSize: [40, 40] });
    const marker = L.marker(at, { icon, keyboard: false, interactive: true, bubblingMouseEvents: false });
    marker.addTo(vehicleLayer);
    const made = { ...parts, marker, from: at, to: at, zIndex: 0 };
    vehicles.set(mark.key, made);
    return made;
  };

  return {
    showRoute(line, color, stops) {
      routeLayer.clearLayers();
      bounds = L.latLngBounds(line);
      for (const stop of stops) bounds.extend(stop.at);
      viewAt([...line, ...stops.map((stop) => stop.at)]);
      const drawLine = () => {
        L.polyline(line, {
          color: color ?? '#0b57d0',
          weight: 6,
          opacity: 0.85,
          interactive: false,
          className: 'route-line',
        }).addTo(routeLayer);
      };
      cancelAnimationFrame(stopsFrame);
      let next = 0;
      // A long route is drawn a piece per frame, its line first, so that no single task holds the page for long.
      const addBatch = () => {
        const end = Math.min(stops.length, next + STOPS_PER_FRAME);
        for (; next < end; next++) routeLayer.addLayer(stopMarker(stops[next] as StopMark, next));
        stopsFrame = next < stops.length ? requestAnimationFrame(addBatch) : 0;
      };
      stopsFrame = requestAnimationFrame(() => {
        drawLine();
        stopsFrame = requestAnimationFrame(addBatch);
      });
    },

    showVehicles(marks, glide) {
      const started = performance.now();
      stopGliding();
      viewAt(marks.map((mark) => mark.at));
      const seen = new Set<string>();
      for (const mark of marks) {
        seen.add(mark.key);
        const existing = vehicles.get(mark.key);
        const parts = existing ?? addVehicle(mark);
        parts.from = parts.marker.getLatLng();
        parts.to = L.latLng(mark.at);
        if (!glide) parts.marker.setLatLng(parts.to);
        writeVehicle(parts, mark);
      }
      for (const [key, parts] of vehicles) {
        if (seen.has(key)) continue;
        parts.marker.remove();
        vehicles.delete(key);
      }
      if (glide) {
        glideStart = 0;
        glideFrame = requestAnimationFrame(glideStep);
      }
      return performance.now() - started;
    },

    showPhone(at, label) {
      if (!at || !hasView) {
        phone?.remove();
        phone = null;
        return;
      }
      if (!phone) {
        const dot = el('span', { class: 'phone-dot', role: 'img', 'aria-label': label });
        const icon = L.divIcon({ html: dot, className: 'phone-marker', iconSize: [20, 20] });
        phone = L.marker(at, { icon, keyboard: false, interactive: false, zIndexOffset: 800 }).addTo(map);
      } else phone.setLatLng(at);
    },

    fitRoute() {
      if (bounds?.isValid()) {
        map.fitBounds(bounds, { padding: [24, 24], animate: false });
        hasView = true;
      }
    },

    refreshSize() {
      map.invalidateSize({ animate: false });
    },

    stopGliding() {
      stopGliding();
      for (const parts of vehicles.values()) parts.marker.setLatLng(parts.to);
    },
  };
}
