// What may be read of the alerts, and by whom: the phone whose raise got no answer asks whether its
// alert is open; a recipient's page shows the alert and records that it opened and what its reader
// answered; the public map shows the public alerts; the operator and the development mailbox see
// the outbox.

import { createHash } from 'node:crypto';
import type { Answer } from '../../common/protocol';
import type { OutboxItem } from '../notify/types';
import type { AlertDeps } from './deps';
import { isAnswer, type Known, maskedAddress, rememberRead, statesOf } from './knows';
import { mailboxOf } from './recipients';
import type { AlertStatus, PublicAlert, RecipientLink, TimedPosition } from './records';
import { HOUR_MS, MAX_PUBLIC_ALERTS, PUBLIC_COPY_MS, STALE_OPEN_ALERT_MS } from './rules';

/** An answer on a recipient's page: taken, or why not. */
export type AnswerOutcome = 'ok' | 'unknown' | 'ended' | 'limited';

/** Answers per recipient link and hour: enough to change one's mind, not to flood the phone. */
export const ANSWERS_PER_HOUR = 20;

export interface TrackView {
  /** The reader's own answer on their own link; null on the alert's shared link. */
  me: { answer: Answer | null } | null;
  /** What the other readers answered, their addresses partly masked, in the order they answered. */
  answers: { who: string; answer: Answer; at: number }[];
  status: AlertStatus;
  test: boolean;
  name: string;
  message: string;
  startedAt: number;
  endedAt: number | null;
  positions: TimedPosition[];
  /** The `from` that asks for what came after these. */
  next: number;
  /** When the phone was last heard from. */
  heardAt: number;
}

export function readers(deps: AlertDeps) {
  const { store, now, memory, channels } = deps;
  return {
    /**
     * Whether the device's alert is open, and who knows of it: asked by a phone whose raise got no
     * answer. Reads only; null when the identity is unknown or has no open alert.
     */
    async openAlert(identityDigest: string): Promise<Known | null> {
      const { alert } = await store.alerts.openByIdentity(identityDigest);
      if (!alert || alert.lastRequestAt < now() - STALE_OPEN_ALERT_MS) return null;
      const known = await statesOf(deps, store, alert, alert.recipients, false, now());
      rememberRead(memory, known.read);
      return { recipients: known.recipients };
    },

    /**
     * The alert behind a tracking token: the alert's shared one, or a recipient's own, which also
     * gives their answer. `from` skips the positions a page already holds.
     */
    async track(token: string, from = 0): Promise<TrackView | null> {
      const alert = await store.alerts.byToken(token);
      if (!alert) return null;
      const link: RecipientLink | null =
        alert.token === token ? null : await store.knows.byToken(token);
      const own = link?.address ?? null;
      const answers = (await store.knows.answers(alert.id)).flatMap((a) =>
        a.address !== own && isAnswer(a.answer)
          ? [{ who: maskedAddress(a.address), answer: a.answer, at: a.at }]
          : [],
      );
      const listed = await store.positions.list(alert.id, from);
      return {
        me: link ? { answer: isAnswer(link.answer) ? link.answer : null } : null,
        answers,
        status: alert.status,
        test: alert.test === true,
        name: alert.name,
        message: alert.message,
        startedAt: alert.startedAt,
        endedAt: alert.endedAt,
        positions: listed.map(({ seq: _, ...where }) => where),
        next: listed.at(-1)?.seq ?? from,
        heardAt: alert.lastRequestAt,
      };
    },

    /** A recipient's own page ran in a browser; false for a token that is no recipient's. */
    opened: (token: string) =>
      store.transaction(async (tx) => {
        if (!(await tx.knows.byToken(token))) return false;
        await tx.knows.markOpened(token, now());
        return true;
      }),

    /** A recipient answers (or changes their answer) on their own page. */
    answer: (token: string, answer: Answer) =>
      store.transaction(async (tx): Promise<AnswerOutcome> => {
        const link = await tx.knows.byToken(token);
        if (!link) return 'unknown';
        if (link.alertStatus !== 'active') return 'ended';
        const at = now();
        // Counted under a digest of the link: what limits answers never holds the link itself.
        const subject = createHash('sha256').update(token).digest('base64url');
        if ((await tx.limits.count('answer', subject, at - HOUR_MS)) >= ANSWERS_PER_HOUR) {
          return 'limited';
        }
        await tx.limits.add('answer', subject, at);
        await tx.knows.setAnswer(token, answer, at);
        // An answer on their own link is the recipient's word that they are this device's
        // contact, on a test as on a real alert.
        const alert = await tx.alerts.byToken(link.alertToken);
        if (alert && link.address !== null) {
          const mailbox = mailboxOf(channels, link.address);
          await tx.agreements.answer(alert.deviceId, mailbox, 'agreed', at);
        }
        return 'ok';
      }),

    /**
     * The public map's data: one copy for every reader, read again at most once a second, and of
     * at most `MAX_PUBLIC_ALERTS` alerts (the most recently heard), so that a flood of public
     * alerts or of readers costs one bounded read a second.
     */
    publicAlerts(): Promise<PublicAlert[]> {
      const at = performance.now();
      const held = memory.publicCopy;
      if (held && at - held.at < PUBLIC_COPY_MS) return held.list;
      const list = store.alerts.publicAlerts(MAX_PUBLIC_ALERTS);
      const copy = { at, list };
      memory.publicCopy = copy;
      // A failed read is not kept: the next reader tries again.
      list.catch(() => {
        if (memory.publicCopy === copy) memory.publicCopy = null;
      });
      return list;
    },

    outbox: (): Promise<OutboxItem[]> => store.outbox.list(),
  };
}
