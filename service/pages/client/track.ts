// The tracking page: the alert's last position, its accuracy, the track so far, who and what, and
// how long ago the last position came; the last reading as numbers, at the reader's own clock
// time, with links that open the place in the phone's maps app or on OpenStreetMap. It asks again
// every few seconds while the alert is open.

import { STALE_POSITION_MS, type TrackData as Track } from '../../../common/pages';
import { ANSWERS, type Answer } from '../../../common/protocol';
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

/** The reader's own answer as the service last confirmed it; undefined on a shared link. */
let mine: Answer | null | undefined;
let active = true;
let openedSaid = false;

/** Answers go only from a tap on this page, as a POST of JSON: nothing else can make one. */
async function send(answer: Answer): Promise<void> {
  setText('replied', t.map.sending);
  let status = 0;
  try {
    const reply = await fetch(`/api/track/${encodeURIComponent(token)}/answer`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ answer }),
      cache: 'no-store',
    });
    status = reply.status;
  } catch {
    status = 0;
  }
  if (status === 200) mine = answer;
  if (status === 409) active = false;
  if (status === 200 || status === 409) return drawChoices();
  setText('replied', status === 429 ? t.map.tooManyAnswers : t.map.answerFailed);
}

/** The reader takes back their word to be the person's contact; the page says when it is done. */
async function withdraw(): Promise<void> {
  let status = 0;
  try {
    const reply = await fetch(`/api/track/${encodeURIComponent(token)}/withdraw`, {
      method: 'POST',
      cache: 'no-store',
    });
    status = reply.status;
  } catch {
    status = 0;
  }
  setText('withdrawn', status === 204 ? t.map.withdrawn(who) : t.map.answerFailed);
}

/** The person's name as the page shows it. */
let who = '';

function drawChoices(): void {
  const section = document.getElementById('reply');
  const choices = document.getElementById('choices');
  if (!section || !choices || mine === undefined) return;
  section.hidden = false;
  setText('replytitle', t.map.yourAnswer);
  const leave = document.getElementById('withdraw');
  if (leave && !leave.dataset.ready) {
    leave.dataset.ready = '1';
    leave.addEventListener('click', () => void withdraw());
  }
  setText('withdraw', t.map.withdraw(who));
  if (!active) {
    choices.replaceChildren();
    setText('replied', t.map.answersClosed);
    return;
  }
  const buttons = ANSWERS.map((answer) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = t.map.answers[answer];
    button.setAttribute('aria-pressed', String(mine === answer));
    button.addEventListener('click', () => void send(answer));
    return button;
  });
  choices.replaceChildren(...buttons);
  setText('replied', mine ? t.map.answered(t.map.answers[mine]) : t.map.answerHint);
}

function showOthers(answers: NonNullable<Track['answers']>): void {
  const section = document.getElementById('others');
  const list = document.getElementById('answers');
  if (!section || !list) return;
  section.hidden = answers.length === 0;
  setText('otherstitle', t.map.othersAnswered);
  list.replaceChildren(
    ...answers.map((a) => {
      const item = document.createElement('li');
      item.textContent = `${a.who}: ${t.map.answers[a.answer]}`;
      return item;
    }),
  );
}

/** Their own page has run in a browser: the person sees "link opened", never more than that. */
function sayOpened(): void {
  if (openedSaid) return;
  openedSaid = true;
  void fetch(`/api/track/${encodeURIComponent(token)}/opened`, {
    method: 'POST',
    cache: 'no-store',
  }).catch(() => {
    openedSaid = false;
  });
}

function show(data: Track): void {
  serviceTime(data.now);
  open = data.status === 'active';
  startedAt = data.startedAt;
  heardAt = data.heardAt;
  active = data.status === 'active';
  who = data.name || t.somebody;
  if (data.me) {
    // A change of mind sent from here wins over an older poll that crossed it.
    if (mine === undefined) mine = data.me.answer;
    sayOpened();
    drawChoices();
  }
  showOthers(data.answers ?? []);
  const test = document.getElementById('test');
  if (test) {
    test.hidden = data.test !== true;
    if (data.test) test.textContent = t.map.test;
  }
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
