// The tracking page: the alert's last position, its accuracy, the track so far, who and what, and
// how long ago the last position came; the last reading as numbers, at the reader's own clock
// time, with links that open the place in the phone's maps app or on OpenStreetMap. It asks again
// every few seconds while the alert is open.

import { STALE_POSITION_MS, type TrackData as Track } from '../../../common/pages';
import {
  age,
  createMap,
  getJson,
  L,
  say,
  serviceNow,
  serviceTime,
  setText,
  spanish,
} from './common';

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

/** Latitude or longitude to 6 decimals (about 0.1 m), as the mails give them. */
const degrees = (value: number) => String(Number(value.toFixed(6)) || 0);

/** The reading's time on the reader's clock, naming the zone: "14:05:09 GMT-3". */
const readingTime = new Intl.DateTimeFormat(spanish ? 'es' : 'en', {
  day: 'numeric',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  timeZoneName: 'short',
});

function showReading(last: Track['positions'][number]): void {
  const lat = degrees(last.lat);
  const lon = degrees(last.lon);
  const acc = Math.round(last.acc);
  const when = readingTime.format(new Date(last.at));
  setText(
    'reading',
    say(`${lat}, ${lon} (± ${acc} m) at ${when}.`, `${lat}, ${lon} (± ${acc} m) a las ${when}.`),
  );
  const geo = document.getElementById('geo') as HTMLAnchorElement | null;
  if (geo) {
    geo.href = `geo:${lat},${lon}?q=${lat},${lon}`;
    geo.textContent = say('Open in maps app', 'Abrir en la app de mapas');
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
  setText(
    'age',
    lastAt
      ? say(`Last position ${age(lastAt)}.`, `Última posición ${age(lastAt)}.`)
      : say('No position yet.', 'Todavía sin posición.'),
  );
  // Once the position is no longer fresh, when the phone last spoke matters more than where it
  // was: it may be out of reach, switched off or taken.
  const since = lastAt ?? startedAt;
  const stale = open && since !== null && serviceNow() - Date.parse(since) > STALE_POSITION_MS;
  const heard = document.getElementById('heard');
  if (heard) {
    heard.hidden = !stale;
    if (stale && heardAt) {
      heard.textContent = say(`Last heard ${age(heardAt)}`, `Última noticia ${age(heardAt)}`);
    }
  }
}

function show(data: Track): void {
  serviceTime(data.now);
  open = data.status === 'active';
  startedAt = data.startedAt;
  heardAt = data.heardAt;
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
    showReading(last);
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
