import { describe, expect, it } from 'vitest';
import type { RecipientStatus } from '../../common/protocol';
import { startApp } from '../test-support/boot';
import { storedDevice } from '../test-support/device';

/** The set-up device with three recipients, sharing privately. */
const device = storedDevice({
  SOSEmailNumber: '3',
  // The stored list is the reverse of the screen's rows: c is the first row, a the last.
  SOSEmails: 'a@x.io,b@y.cl,c@z.es',
  SOSPublicOnMap: '0',
});

/**
 * One fixed instant serves as the phone's wall clock and as the time of every state in the
 * replies. Date.UTC counts months from 0.
 */
const T0 = Date.UTC(2026, 11, 23, 8, 50);
/**
 * A missing element gives undefined, which counts as not shown: only a true result proves that the
 * element exists.
 */
const shown = (id: string) => document.getElementById(id)?.hidden === false;
/**
 * Takes the first two child elements of each row, the recipient and the state in words, and drops
 * further children, so a row that gains a third part leaves these expectations alone.
 */
const lines = () =>
  Array.from(document.querySelectorAll('#whoknowslist li')).map((li) =>
    Array.from(li.children)
      .slice(0, 2)
      .map((part) => part.textContent)
      .join(' | '),
  );
const news = () => document.getElementById('knowsnews')?.textContent;

/**
 * The optional third part is spread last, so it adds an answer or a reason and could also replace
 * the common time.
 */
function states(...entries: [string, RecipientStatus['state'], Partial<RecipientStatus>?][]) {
  return entries.map(([to, state, more]) => ({ to, state, at: T0, ...more }));
}

/**
 * The stored values given here are laid over the device's, so a test names just the settings it
 * changes.
 */
async function startDevice(stored: Record<string, string> = {}, language = 'en-US') {
  return startApp({ stored: { ...device, ...stored }, language, wallClock: T0 });
}

describe('who knows of the alert', () => {
  it('lists each recipient in the order of the configuration screen, from the replies the phone gets anyway', async () => {
    const { alert, fake } = await startDevice();
    await alert.pushSOSButton();
    // The raise is out but unanswered: the alert is not on yet and no states are known, and the
    // list needs both.
    expect(shown('whoknows')).toBe(false);
    await fake.sent('sendAlertAndShareLocation')[0]?.reply({
      ok: true,
      recipients: states(['a@x.io', 'waiting'], ['b@y.cl', 'unreachable'], ['c@z.es', 'waiting']),
    });
    expect(shown('whoknows')).toBe(true);
    expect(document.getElementById('whoknowstitle')?.textContent).toBe('Who knows');
    expect(lines()).toEqual(['c@z.es | waiting', 'b@y.cl | not reachable', 'a@x.io | waiting']);
    // An alert that is on reports the position every 5 s, and the reply to that report brings the
    // next states.
    await fake.advance(5000);
    await fake.sent('UpdateLocation')[0]?.reply({
      ok: true,
      recipients: states(
        ['a@x.io', 'answered', { answer: 'coming' }],
        ['b@y.cl', 'unreachable'],
        ['c@z.es', 'delayed', { reason: 'retrying' }],
      ),
    });
    // The reason picks the wording of a delay, and an answer is shown as the quoted words of the
    // recipient instead of a state.
    expect(lines()).toEqual([
      'c@z.es | delayed: their mail server refused it for now, trying again',
      'b@y.cl | not reachable',
      "a@x.io | \u201cI'm on my way\u201d",
    ]);
    // One polite region says what changed, not the whole list again.
    expect(document.querySelectorAll('#main_panel [aria-live]')).toHaveLength(1);
    // b was unreachable in both replies, so it is left out; c and a changed and are told in the
    // order of the rows.
    expect(news()).toBe(
      "c@z.es: delayed: their mail server refused it for now, trying again. a@x.io: \u201cI'm on my way\u201d",
    );
  });

  it('speaks Spanish on a Spanish phone', async () => {
    const { alert, fake } = await startDevice({}, 'es-CL');
    await alert.pushSOSButton();
    await fake.sent('sendAlertAndShareLocation')[0]?.reply({
      ok: true,
      recipients: states(
        ['a@x.io', 'opened'],
        ['b@y.cl', 'sent'],
        ['c@z.es', 'answered', { answer: 'called' }],
      ),
    });
    expect(document.getElementById('whoknowstitle')?.textContent).toBe('Quién sabe');
    // The quoted answer is translated too: it appears in the phone's language, from the code
    // 'called' in the reply.
    expect(lines()).toEqual([
      'c@z.es | \u201cHe llamado a emergencias\u201d',
      'b@y.cl | enviado',
      'a@x.io | abrió el enlace',
    ]);
  });

  it('keeps working with replies that carry no states or malformed ones, and forgets them at the end', async () => {
    const { alert, fake } = await startDevice();
    await alert.pushSOSButton();
    // This turns the alert on but brings no states. They stay null rather than an empty list,
    // which keeps the whole block hidden.
    await fake.sent('sendAlertAndShareLocation')[0]?.reply({ ok: true });
    expect(shown('whoknows')).toBe(false);
    await fake.advance(5000);
    // Four entries, one of them good: the others have an unknown state, an answered state without
    // its answer, and a bare string instead of an object. Each bad entry is dropped by itself,
    // without losing the good one.
    await fake.sent('UpdateLocation')[0]?.reply({
      ok: true,
      recipients: [
        { to: 'a@x.io', state: 'sent', at: T0 },
        { to: 'b@y.cl', state: 'exploded', at: T0 },
        { to: 'c@z.es', state: 'answered', at: T0 },
        'c@z.es',
      ],
    });
    expect(lines()).toEqual(['a@x.io | sent']);
    // With the alert on, a press asks first. Its promise is kept aside so that the question can be
    // answered before the press is awaited.
    const press = alert.pushSOSButton();
    await fake.dialogs[0]?.answer(true);
    await press;
    await fake.sent('DeactivateAlarm')[0]?.reply({ ok: true });
    // Ending the alert sets the states back to null and redraws an empty list, so the next alert
    // cannot show rows of this one.
    expect(shown('whoknows')).toBe(false);
    expect(lines()).toEqual([]);
  });
});

describe('no one has received the alert yet', () => {
  it('warns a minute after the raise and offers the mail to those still waiting, until someone has it', async () => {
    const { alert, fake } = await startDevice();
    await alert.pushSOSButton();
    // The minute counts from the moment the raise left, not from its reply: 2000 ms here and 57999
    // ms after the reply make 59999, one short of the limit, and the last 1 ms reaches 60000.
    await fake.advance(2000);
    // None of these three states counts as having received the alert, but they differ for the
    // mail: delayed and waiting are still waiting, unreachable is not.
    const waiting = states(
      ['a@x.io', 'delayed', { reason: 'digest' }],
      ['b@y.cl', 'unreachable'],
      ['c@z.es', 'waiting'],
    );
    await fake.sent('sendAlertAndShareLocation')[0]?.reply({ ok: true, recipients: waiting });
    await fake.advance(57999);
    expect(shown('noonenotice')).toBe(false);
    await fake.advance(1);
    expect(shown('noonenotice')).toBe(true);
    expect(document.getElementById('noonetext')?.textContent).toBe(
      'No one has received your alert yet',
    );
    const link = document.getElementById('noonemail') as HTMLAnchorElement;
    expect(link.textContent).toBe('Send by e-mail');
    // a and c are still waiting, so the mail goes to them in the stored order; b is unreachable
    // and left out.
    expect(link.getAttribute('href')).toMatch(/^mailto:a@x\.io,c@z\.es\?subject=S\.O\.S\./);
    expect(news()).toBe('No one has received your alert yet');
    // The alert itself goes on.
    expect(fake.stored.get('SOSStatus')).toBe('0');
    // Reports have gone out every few seconds during the minute; the newest one is answered. A
    // single recipient at 'sent' is enough to take the warning away, though the minute stays over.
    const latest = fake.sent('UpdateLocation').at(-1);
    await latest?.reply({
      ok: true,
      recipients: states(
        ['a@x.io', 'delayed', { reason: 'digest' }],
        ['b@y.cl', 'unreachable'],
        ['c@z.es', 'sent'],
      ),
    });
    expect(shown('noonenotice')).toBe(false);
  });

  it('gives no warning when someone has it within the minute', async () => {
    const { alert, fake } = await startDevice();
    await alert.pushSOSButton();
    await fake.sent('sendAlertAndShareLocation')[0]?.reply({
      ok: true,
      recipients: states(['a@x.io', 'sent'], ['b@y.cl', 'waiting'], ['c@z.es', 'waiting']),
    });
    // The minute's timer still runs out here; the warning stays away because a has the alert.
    await fake.advance(60000);
    // Shows that the alert and its states are there, so the hidden notice below is not just the
    // effect of having no alert.
    expect(shown('whoknows')).toBe(true);
    expect(shown('noonenotice')).toBe(false);
  });
});

describe('sending the alert', () => {
  it('shows a clear sending state, offers the mail after 8 s while the raise goes on, and ends with the reply', async () => {
    const { alert, fake } = await startDevice();
    await alert.pushSOSButton();
    expect(shown('sending')).toBe(true);
    expect(document.getElementById('sendingtext')?.textContent).toBe('Sending your alert\u2026');
    expect(shown('sendingmail')).toBe(false);
    // Exactly the 8000 ms after which the sending state is drawn again, now with the mail link.
    await fake.advance(8000);
    expect(shown('sendingmail')).toBe(true);
    // No states are known before the first reply, so the mail goes to all the configured
    // recipients.
    expect((document.getElementById('sendingmail') as HTMLAnchorElement).href).toMatch(
      /^mailto:a@x\.io,b@y\.cl,c@z\.es\?/,
    );
    await fake.sent('sendAlertAndShareLocation')[0]?.reply({ ok: true });
    expect(shown('sending')).toBe(false);
    expect(fake.stored.get('SOSStatus')).toBe('0');
  });

  it('asks after a raise that got no answer whether the alert is open, and takes it up when it is', async () => {
    const { alert, fake } = await startDevice();
    await alert.pushSOSButton();
    // The failure comes long after the mail was offered, so it also has to clear the sending state
    // and its link.
    await fake.advance(30000);
    await fake.sent('sendAlertAndShareLocation')[0]?.fail();
    expect(fake.dialogs.map((d) => d.text)).toEqual([
      'Oooh, Communication Error! Please try again ;)',
    ]);
    expect(shown('sending')).toBe(false);
    // The question to the service is put off by a timer without delay; advancing by 0 lets it run.
    await fake.advance(0);
    const [check] = fake.sent('CheckAlarm');
    // The first two parts of the URL are left out of the comparison; after them the device's id is
    // the only value sent.
    expect(check?.url.split('&').slice(2).join('&')).toBe('sosid=dev-1');
    // An open alert is taken up from this reply as if the raise had been answered, its recipients'
    // states included.
    await check?.reply({
      open: true,
      recipients: states(['a@x.io', 'sent'], ['b@y.cl', 'sent'], ['c@z.es', 'sent']),
    });
    expect(fake.stored.get('SOSStatus')).toBe('0');
    expect(shown('activemessage')).toBe(true);
    expect(lines()).toHaveLength(3);
    await fake.advance(5000);
    expect(fake.sent('UpdateLocation')).toHaveLength(1);
    // A press now ends the alert: it never raises a second one.
    await fake.dialogs[0]?.answer();
    const press = alert.pushSOSButton();
    // The error message was answered above and has left the list, so the question is the only
    // dialog and stands at index 0.
    expect(fake.dialogs.map((d) => d.kind)).toEqual(['question']);
    await fake.dialogs[0]?.answer(true);
    await press;
    expect(fake.sent('DeactivateAlarm')).toHaveLength(1);
    expect(fake.sent('sendAlertAndShareLocation')).toHaveLength(1);
  });

  it('asks again for a while when the alert is not open yet, and not after a refusal', async () => {
    const lost = await startDevice();
    await lost.alert.pushSOSButton();
    // Each raise that gets no answer starts a limited series of asks: one at once, one after 10 s,
    // and two more within the next 90 s.
    await lost.fake.sent('sendAlertAndShareLocation')[0]?.fail();
    await lost.fake.advance(0);
    await lost.fake.sent('CheckAlarm')[0]?.reply({ open: false });
    await lost.fake.advance(10000);
    await lost.fake.sent('CheckAlarm')[1]?.reply({ open: false });
    expect(lost.fake.stored.get('SOSStatus')).toBe('1');
    await lost.fake.advance(30000 + 60000);
    expect(lost.fake.sent('CheckAlarm')).toHaveLength(4);
    // Ten more minutes bring no fifth ask: the series ends by itself.
    await lost.fake.advance(600000);
    expect(lost.fake.sent('CheckAlarm')).toHaveLength(4);

    const refused = await startDevice();
    await refused.alert.pushSOSButton();
    // A refusal is an answer, so there is no doubt whether an alert was opened: the person is told
    // once and the service is not asked, even over a time longer than the series above.
    await refused.fake.sent('sendAlertAndShareLocation')[0]?.refuse(429);
    await refused.fake.advance(120000);
    expect(refused.fake.dialogs).toHaveLength(1);
    expect(refused.fake.sent('CheckAlarm')).toHaveLength(0);
  });
});

describe('an alert without a position', () => {
  it('says so plainly, and how to turn location on, once the person refused the position', async () => {
    const { alert, fake } = await startDevice();
    // Code 1 is the Geolocation API's permission denied.
    fake.watches.at(-1)?.error({ code: 1, message: 'denied' });
    // The problem is known already, but the notice speaks of an alert, so it waits for a raise to
    // leave.
    expect(shown('nopositionnotice')).toBe(false);
    await alert.pushSOSButton();
    expect(shown('nopositionnotice')).toBe(true);
    expect(document.getElementById('nopositionnotice')?.textContent).toMatch(
      /^Your alert goes without your position.*turn on location/,
    );
    await fake.sent('sendAlertAndShareLocation')[0]?.reply({ ok: true });
    expect(shown('nopositionnotice')).toBe(true);
    // The first reading ends the position problem, and the notice goes while the alert stays on.
    await fake.reading(-33.45, -70.66, 20);
    expect(shown('nopositionnotice')).toBe(false);
  });

  it('says so on a phone without a position source', async () => {
    // Started directly, because startDevice has no way to leave out the position source. Here no
    // error is ever reported: the missing source alone must bring the notice.
    const { alert, fake } = await startApp({
      stored: device,
      positionSource: false,
      language: 'es-ES',
    });
    await alert.pushSOSButton();
    await fake.sent('sendAlertAndShareLocation')[0]?.reply({ ok: true });
    expect(document.getElementById('nopositionnotice')?.textContent).toMatch(
      /^Tu alerta sale sin tu posición/,
    );
    expect(shown('nopositionnotice')).toBe(true);
  });
});

describe('the status popup', () => {
  it('names only the recipients that are alerted, not those past the 20th', async () => {
    // Two more than the 20 that are alerted, so the boundary falls inside the list.
    const list = Array.from({ length: 22 }, (_, i) => `r${i + 1}@x.io`).join(',');
    const { alert, fake } = await startDevice({ SOSEmails: list, SOSEmailNumber: '22' });
    await alert.pushSOSButton();
    await fake.sent('sendAlertAndShareLocation')[0]?.reply({ ok: true });
    // Imported after the start, so that this file does not load the screen before the app is set
    // up.
    const { showStatus } = await import('../screens/sos');
    showStatus();
    const popup = document.getElementById('alerttext')?.textContent ?? '';
    expect(popup).toContain('r1@x.io,r2@x.io');
    // r20 is the last one named and r21 the first left out, which pins the limit from both sides.
    expect(popup).toContain('r20@x.io');
    expect(popup).not.toContain('r21@x.io');
    expect(popup).not.toContain('r22@x.io');
  });
});
