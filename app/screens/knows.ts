// What the SOS screen shows of who knows of the alert, beside the specified looks: the list under
// the banner (one line per recipient, as the configuration screen orders them), the warning that
// no one has received the alert yet, the sending state under the panic button and the notice of an
// alert without a position. Changes of the list are said by one polite live region, so a screen
// reader hears what changed rather than the whole list again.

import './knows.css';
import type { RecipientStatus } from '../../common/protocol';
import { byId, setShown } from '../platform/screen';
import { currentLanguage, type TextKey, text } from '../texts/localtext';
import type { DialogLink } from '../widgets/dialogs';

const STATE_TEXT: Record<Exclude<RecipientStatus['state'], 'answered' | 'delayed'>, TextKey> = {
  waiting: 'stateWaiting',
  sent: 'stateSent',
  unreachable: 'stateUnreachable',
  opened: 'stateOpened',
};
const REASON_TEXT: Record<NonNullable<RecipientStatus['reason']>, TextKey> = {
  digest: 'delayDigest',
  review: 'delayReview',
  held: 'delayHeld',
  retrying: 'delayRetrying',
};
const ANSWER_TEXT: Record<NonNullable<RecipientStatus['answer']>, TextKey> = {
  coming: 'answerComing',
  called: 'answerCalled',
  cannot: 'answerCannot',
};

/** A recipient's state in words, in the current language. */
export function stateWords(status: RecipientStatus): string {
  if (status.state === 'answered' && status.answer)
    return `\u201c${text(ANSWER_TEXT[status.answer])}\u201d`;
  if (status.state === 'delayed') {
    const reason = text(REASON_TEXT[status.reason ?? 'retrying']);
    return text('stateDelayed').replace('RRRR', () => reason);
  }
  return text(STATE_TEXT[status.state === 'answered' ? 'opened' : status.state]);
}

function clockTime(at: number): string {
  return new Intl.DateTimeFormat(currentLanguage(), { hour: '2-digit', minute: '2-digit' }).format(
    new Date(at),
  );
}

/** What each line said when last drawn, by address, so that only changes are announced. */
let drawn = new Map<string, string>();

/** Draws the list; `states` come in the order of the recipient list, the reverse of the screen's. */
export function drawWhoKnows(states: readonly RecipientStatus[]): void {
  byId('whoknowstitle').textContent = text('whoKnows');
  const list = byId('whoknowslist');
  const lines: HTMLElement[] = [];
  const said = new Map<string, string>();
  const changes: string[] = [];
  for (const status of [...states].reverse()) {
    const words = stateWords(status);
    const line = document.createElement('li');
    line.className = `knows-${status.state}`;
    const who = document.createElement('span');
    who.className = 'knows-who';
    who.textContent = status.to;
    const what = document.createElement('span');
    what.className = 'knows-state';
    what.textContent = words;
    const when = document.createElement('time');
    when.dateTime = new Date(status.at).toISOString();
    when.textContent = clockTime(status.at);
    line.append(who, what, when);
    lines.push(line);
    said.set(status.to, words);
    if (drawn.get(status.to) !== words) changes.push(`${status.to}: ${words}`);
  }
  list.replaceChildren(...lines);
  drawn = said;
  if (changes.length > 0) announce(changes.join('. '));
}

/** The one live region of the list and its warning. */
function announce(words: string): void {
  byId('knowsnews').textContent = words;
}

export function showWhoKnows(shown: boolean): void {
  // The list may scroll in the room above the panic button, and what scrolls must be reachable
  // by keyboard as well as by touch.
  byId('whoknowsscroll').tabIndex = 0;
  setShown(byId('whoknows'), shown);
}

/** The warning that no one has received the alert yet, with the phone's own mail when there is one. */
export function showNoOneYet(shown: boolean, mail?: DialogLink): void {
  const notice = byId('noonenotice');
  const wasShown = !notice.hidden;
  byId('noonetext').textContent = text('noOneYet');
  const link = byId<HTMLAnchorElement>('noonemail');
  if (mail) {
    link.href = mail.href;
    link.textContent = mail.label;
  }
  setShown(link, mail !== undefined);
  setShown(notice, shown);
  if (shown && !wasShown) announce(text('noOneYet'));
}

/** The sending state under the panic button, with the phone's own mail once it is offered. */
export function showSending(shown: boolean, mail?: DialogLink): void {
  byId('sendingtext').textContent = text('sending');
  const link = byId<HTMLAnchorElement>('sendingmail');
  if (mail) {
    link.href = mail.href;
    link.textContent = mail.label;
  }
  if (!shown || mail) setShown(link, shown && mail !== undefined);
  setShown(byId('sending'), shown);
}

/** The notice that the alert goes without a position, and how to turn location on. */
export function showNoPosition(shown: boolean): void {
  const notice = byId('nopositionnotice');
  notice.textContent = text('noPosition');
  setShown(notice, shown);
}
