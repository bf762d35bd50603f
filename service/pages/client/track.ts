// The tracking page: the alert's last position, its accuracy, the track so far, who and what, and
// how long ago the last position came. It asks again every few seconds while the alert is open.

import { age, createMap, getJson, L, say, setText } from './common';

interface Track {
  status: 'active' | 'ended';
  name: string;
  message: string;
  startedAt: string;
  endedAt: string | null;
  positions: { lat: number; lon: number; acc: number; at: string }[];
}

const POLL_MS = 5000;
const token = location.pathname.split('/').pop() ?? '';
const map = createMap();
const track = L.polyline([], { color: '#c0392b', weight: 3 }).addTo(map);
const circle = L.circle([0, 0], { radius: 0, color: '#c0392b', weight: 1, fillOpacity: 0.15 });
const marker = L.circleMarker([0, 0], {
  radius: 8,
  color: '#fff',
  weight: 2,
  fillColor: '#c0392b',
  fillOpacity: 1,
});
let placed = false;
let lastAt: string | null = null;
/** Positions already drawn; each poll asks only for those after them. */
let held = 0;

function showAge(): void {
  setText(
    'age',
    lastAt
      ? say(`Last position ${age(lastAt)}.`, `Última posición ${age(lastAt)}.`)
      : say('No position yet.', 'Todavía sin posición.'),
  );
}

function show(data: Track): void {
  setText('name', data.name || say('somebody', 'alguien'));
  setText('message', data.message);
  setText(
    'status',
    data.status === 'active'
      ? say('Alert active.', 'Alerta activa.')
      : say('Alert ended.', 'Alerta terminada.'),
  );
  document.body.classList.toggle('ended', data.status === 'ended');
  document.title = `${data.name || say('somebody', 'alguien')} · Orvella`;
  for (const p of data.positions) track.addLatLng(L.latLng(p.lat, p.lon));
  held += data.positions.length;
  const last = data.positions[data.positions.length - 1];
  if (last) {
    const here = L.latLng(last.lat, last.lon);
    marker.setLatLng(here).addTo(map);
    circle.setLatLng(here).setRadius(last.acc).addTo(map);
    if (!placed) map.setView(here, 16);
    else if (!map.getBounds().contains(here)) map.panTo(here);
    placed = true;
    lastAt = last.at;
  }
  showAge();
}

async function poll(): Promise<void> {
  const { status, data } = await getJson<Track>(
    `/api/track/${encodeURIComponent(token)}?from=${held}`,
  );
  if (status === 404) {
    setText('name', say('No alert has this address.', 'Ninguna alerta tiene esta dirección.'));
    return;
  }
  if (data) show(data);
  // Ended alerts do not change any more; a failed request is tried again.
  if (!data || data.status === 'active') setTimeout(poll, POLL_MS);
}

setInterval(showAge, 1000);
void poll();
