// The tracking page: the alert's last position, its accuracy, the track so far, who and what, and
// how long ago the last position came; the last reading as numbers, at the reader's own clock
// time, with links that open the place in the phone's maps app or on OpenStreetMap. It asks again
// every few seconds while the alert is open.

import type { TrackData as Track } from '../../../common/pages';
import type { Answer } from '../../../common/protocol';
import { age, createMap, getJson, L, say, setText, spanish } from './common';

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
}

const ANSWER_WORDS: Record<Answer, [en: string, es: string]> = {
  coming: ["I'm on my way", 'Voy en camino'],
  called: ["I've called emergency services", 'He llamado a emergencias'],
  cannot: ["I can't help right now", 'Ahora no puedo ayudar'],
};
const answerWords = (answer: Answer) => say(...ANSWER_WORDS[answer]);

/** The reader's own answer as the service last confirmed it; undefined on a shared link. */
let mine: Answer | null | undefined;
let active = true;
let openedSaid = false;

/** Answers go only from a tap on this page, as a POST of JSON: nothing else can make one. */
async function send(answer: Answer): Promise<void> {
  setText('replied', say('Sending\u2026', 'Enviando\u2026'));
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
  if (status === 200) {
    mine = answer;
    drawChoices();
    return;
  }
  if (status === 409) {
    active = false;
    drawChoices();
    return;
  }
  setText(
    'replied',
    status === 429
      ? say(
          'Too many answers for now; try again in a while.',
          'Demasiadas respuestas por ahora; inténtalo más tarde.',
        )
      : say('Your answer did not arrive; try again.', 'Tu respuesta no llegó; inténtalo de nuevo.'),
  );
}

function drawChoices(): void {
  const section = document.getElementById('reply');
  const choices = document.getElementById('choices');
  if (!section || !choices || mine === undefined) return;
  section.hidden = false;
  setText('replytitle', say('Your answer', 'Tu respuesta'));
  if (!active) {
    choices.replaceChildren();
    setText(
      'replied',
      say(
        'This alert has ended, so answers are closed. Thank you for looking.',
        'Esta alerta ha terminado, así que ya no se puede responder. Gracias por mirar.',
      ),
    );
    return;
  }
  const buttons = (Object.keys(ANSWER_WORDS) as Answer[]).map((answer) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = answerWords(answer);
    button.setAttribute('aria-pressed', String(mine === answer));
    button.addEventListener('click', () => void send(answer));
    return button;
  });
  choices.replaceChildren(...buttons);
  setText(
    'replied',
    mine
      ? say(
          `You answered: ${answerWords(mine)}. They see it. You can change it.`,
          `Respondiste: ${answerWords(mine)}. La persona lo ve. Puedes cambiar tu respuesta.`,
        )
      : say(
          'Answering tells them, and the others this alert went to, that you know.',
          'Responder les dice a esa persona y a los demás que recibieron la alerta que lo sabes.',
        ),
  );
}

function showOthers(answers: NonNullable<Track['answers']>): void {
  const section = document.getElementById('others');
  const list = document.getElementById('answers');
  if (!section || !list) return;
  section.hidden = answers.length === 0;
  setText('otherstitle', say('What others answered', 'Lo que respondieron los demás'));
  list.replaceChildren(
    ...answers.map((a) => {
      const item = document.createElement('li');
      item.textContent = `${a.who}: ${answerWords(a.answer)}`;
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
  active = data.status === 'active';
  if (data.me) {
    // A change of mind sent from here wins over an older poll that crossed it.
    if (mine === undefined) mine = data.me.answer;
    sayOpened();
    drawChoices();
  }
  showOthers(data.answers ?? []);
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
