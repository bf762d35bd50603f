// The tracking page: the alert's last position, its accuracy, the track so far, who and what, and
// how long ago the last position came; the last reading as numbers, at the reader's own clock
// time, with links that open the place in the phone's maps app or on OpenStreetMap. It asks again
// every few seconds while the alert is open.

import { STALE_POSITION_MS, type TrackData as Track } from '../../../common/pages';
import { formatCoordinate, formatTime } from '../../texts/format';
import { age, createMap, getJson, L, lang, serviceNow, serviceTime, setText, t } from './common';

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
/** The alert as the last reply told it: open or not, since when, last heard when. */
let open = false;
let startedAt: string | null = null;
let heardAt: string | null = null;
/** Positions already drawn; each poll asks only for those after them. */
let held = 0;

function showReading(last: Track['positions'][number]): void {
  // As the mails give the place; the time on the reader's own clock.
  const lat = formatCoordinate(last.lat);
  const lon = formatCoordinate(last.lon);
  const when = formatTime(Date.parse(last.at), { reader: lang });
  setText('reading', t.map.reading(`${lat}, ${lon}`, Math.round(last.acc), when));
  const geo = document.getElementById('geo') as HTMLAnchorElement | null;
  if (geo) {
    geo.href = `geo:${lat},${lon}?q=${lat},${lon}`;
    geo.textContent = t.map.openInMapsApp;
  }
  const osm = document.getElementById('osm') as HTMLAnchorElement | null;
  if (osm) {
    osm.href = `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`;
    osm.textContent = 'OpenStreetMap';
  }
  const where = document.getElementById('where');
  if (where) where.hidden = false;
}

function showAge(): void {
  setText('age', lastAt ? t.map.lastPosition(age(lastAt)) : t.noPosition);
  // Once the position is no longer fresh, when the phone last spoke matters more than where it
  // was: it may be out of reach, switched off or taken.
  const since = lastAt ?? startedAt;
  const stale = open && since !== null && serviceNow() - Date.parse(since) > STALE_POSITION_MS;
  const heard = document.getElementById('heard');
  if (heard) {
    heard.hidden = !stale;
    if (stale && heardAt) heard.textContent = t.map.lastHeard(age(heardAt));
  }
}

function show(data: Track): void {
  serviceTime(data.now);
  open = data.status === 'active';
  startedAt = data.startedAt;
  heardAt = data.heardAt;
  setText('name', data.name || t.somebody);
  setText('message', data.message);
  setText('status', data.status === 'active' ? t.map.active : t.map.ended);
  document.body.classList.toggle('ended', data.status === 'ended');
  document.title = `${data.name || t.somebody} · Orvella`;
  for (const p of data.positions) track.addLatLng(L.latLng(p.lat, p.lon));
  held = data.next;
  const last = data.positions[data.positions.length - 1];
  if (last) {
    const here = L.latLng(last.lat, last.lon);
    marker.setLatLng(here).addTo(map);
    circle.setLatLng(here).setRadius(last.acc).addTo(map);
    if (!placed) map.setView(here, 16);
    else if (!map.getBounds().contains(here)) map.panTo(here);
    placed = true;
    lastAt = last.at;
    showReading(last);
  }
  showAge();
}

async function poll(): Promise<void> {
  const { status, data } = await getJson<Track>(
    `/api/track/${encodeURIComponent(token)}?from=${held}`,
  );
  if (status === 404) {
    setText('name', t.map.unknownAlert);
    return;
  }
  if (data) show(data);
  // Ended alerts do not change any more; a failed request is tried again.
  if (!data || data.status === 'active') setTimeout(poll, POLL_MS);
}

setInterval(showAge, 1000);
void poll();
