// The public map: every open public alert with its name, message, position, accuracy and age.

import type * as Leaflet from 'leaflet';
import {
  type PublicAlertData as PublicAlert,
  type PublicAlertsData,
  STALE_POSITION_MS,
} from '../../../common/pages';
import { age, createMap, getJson, L, setText, t } from './common';

const POLL_MS = 10000;
const map = createMap();
const layer = L.layerGroup().addTo(map);
let fitted = false;

function popup(alert: PublicAlert): HTMLElement {
  const box = document.createElement('div');
  const name = document.createElement('strong');
  name.textContent = alert.name || t.somebody;
  // Set apart for the bidirectional algorithm: a direction override in a name stays inside it.
  name.dir = 'auto';
  const message = document.createElement('p');
  message.textContent = alert.message;
  message.dir = 'auto';
  const when = document.createElement('small');
  when.textContent = `± ${Math.round(alert.acc)} m · ${age(alert.updatedAt)}`;
  box.append(name, message, when);
  // Every reader shares one copy of the map's data, so its age is read on the reader's clock.
  if (Date.now() - Date.parse(alert.updatedAt) > STALE_POSITION_MS) {
    const heard = document.createElement('p');
    heard.className = 'heard';
    // The map shares only where a phone was, so its last position is when it was last heard.
    heard.textContent = t.map.lastHeard(age(alert.updatedAt));
    box.append(heard);
  }
  return box;
}

function show(alerts: PublicAlert[]): void {
  layer.clearLayers();
  const points: Leaflet.LatLng[] = [];
  for (const alert of alerts) {
    const here = L.latLng(alert.lat, alert.lon);
    points.push(here);
    L.circle(here, { radius: alert.acc, color: '#c0392b', weight: 1, fillOpacity: 0.1 }).addTo(
      layer,
    );
    L.circleMarker(here, {
      radius: 8,
      color: '#fff',
      weight: 2,
      fillColor: '#c0392b',
      fillOpacity: 1,
    })
      .bindPopup(popup(alert))
      .addTo(layer);
  }
  setText('count', t.map.publicCount(alerts.length));
  if (!fitted && points.length > 0) {
    map.fitBounds(L.latLngBounds(points), { maxZoom: 15, padding: [40, 40] });
    fitted = true;
  }
}

async function poll(): Promise<void> {
  const { data } = await getJson<PublicAlertsData>('/api/public/alerts');
  if (data) show(data.alerts);
  setTimeout(poll, POLL_MS);
}

void poll();
