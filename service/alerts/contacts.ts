// Contacts who agreed: a recipient's own word that they will be a device's emergency contact. Only
// the recipient gives it (yes on an invitation's page, or any answer on their own link of an alert
// of that device) and only they take it back (a withdrawal, a decline, a stop link). The person
// reads, for the configuration screen, where each of their listed recipients stands, and invites
// those not asked yet.
//
// Invitations are no alert: never urgent, counted against the recipient caps like any mail (the
// device's per recipient and hour, all senders' per recipient and hour), and at most
// `INVITATIONS_PER_RECIPIENT_PER_DAY` a day per recipient from all senders together, so that an
// invitation is no way to mail a stranger. Past a cap the recipient stays as it was.

import { type ContactState, type ContactStatus, MAX_RECIPIENTS } from '../../common/protocol';
import { randomToken } from '../base/ids';
import type { Channel } from '../notify/types';
import type { AlertDeps } from './deps';
import type { Repositories } from './ports';
import { isStoppedMailbox, mailboxOf, reach, stopToken } from './recipients';
import type { Agreement } from './records';
import { DAY_MS, HOUR_MS } from './rules';

export const INVITATIONS_PER_RECIPIENT_PER_DAY = 3;

/** The invitation page: who chose the reader, and their word so far. */
export interface InvitationView {
  name: string;
  state: Agreement['state'];
}

export type InvitationAnswer = 'agreed' | 'declined';

/** One listed recipient, as the channels reach it (mailbox null when none does). */
interface Listed {
  address: string;
  reached: { channel: Channel; address: string; mailbox: string } | null;
}

function listed(channels: readonly Channel[], addresses: readonly string[]): Listed[] {
  return addresses.slice(0, MAX_RECIPIENTS).map((address) => {
    const found = reach(channels, address);
    if (!found) return { address, reached: null };
    const mailbox = found.channel.mailbox?.(found.address) ?? found.address;
    return { address, reached: { ...found, mailbox } };
  });
}

/** Where a recipient stands: an invitation older than a day and never answered still reads invited. */
function stateOf(agreement: Agreement | null): ContactState {
  return agreement?.state ?? 'not-asked';
}

export function contacts({ store, channels, rules, now }: AlertDeps) {
  async function states(tx: Repositories, device: string, list: Listed[]) {
    const out: ContactStatus[] = [];
    for (const { address, reached } of list) {
      const agreement = reached ? await tx.agreements.of(device, reached.mailbox) : null;
      out.push({ address, state: stateOf(agreement) });
    }
    return out;
  }

  /** Whether an invitation to this mailbox may go now, by every cap that protects a recipient. */
  async function mayInvite(tx: Repositories, device: string, mailbox: string, at: number) {
    if (
      (await tx.limits.count('invitation', mailbox, at - DAY_MS)) >=
      INVITATIONS_PER_RECIPIENT_PER_DAY
    )
      return false;
    if (
      (await tx.outbox.countRecentFrom(mailbox, device, at - HOUR_MS)) >=
      rules.mailsPerRecipientPerHour
    )
      return false;
    return (await tx.outbox.countRecent(mailbox, at - HOUR_MS)) < rules.mailsPerRecipientAllPerHour;
  }

  return {
    /** Where each listed recipient stands with the identity's device; null for an unknown identity. */
    contactStates: async (identity: string, addresses: readonly string[]) => {
      const { device } = await store.alerts.openByIdentity(identity);
      if (device === null) return null;
      return states(store, device, listed(channels, addresses));
    },

    /**
     * Invites each listed recipient not asked yet (or invited over a day before and silent since),
     * within the caps; then where each stands. Null for an unknown identity.
     */
    inviteContacts: (identity: string, addresses: readonly string[], name: string) =>
      store.transaction(async (tx) => {
        const { device } = await tx.alerts.openByIdentity(identity);
        if (device === null) return null;
        const list = listed(channels, addresses);
        const at = now();
        let invited = false;
        for (const { reached } of list) {
          const compose = reached?.channel.composeInvitation?.bind(reached.channel);
          if (!reached || !compose) continue;
          const { channel, mailbox } = reached;
          const agreement = await tx.agreements.of(device, mailbox);
          const again = agreement?.state === 'invited' && (agreement.invitedAt ?? 0) <= at - DAY_MS;
          if (agreement !== null && !again) continue;
          if (await isStoppedMailbox(tx, reached.address, mailbox)) continue;
          if (!(await mayInvite(tx, device, mailbox, at))) continue;
          const stop = await stopToken(tx, device, reached.address, mailbox);
          if (stop === null) continue;
          const inviteToken = randomToken();
          await tx.limits.add('invitation', mailbox, at);
          await tx.agreements.invite(device, mailbox, inviteToken, name, at);
          await tx.outbox.enqueue({
            channel: channel.name,
            recipient: reached.address,
            mailbox,
            message: compose({
              address: reached.address,
              name,
              inviteToken,
              stopToken: stop,
            }),
            queuedAt: at,
            state: 'queued',
            deviceId: device,
            summary: null,
            // Nobody is in danger: an invitation never goes ahead of anyone's alert.
            urgent: false,
          });
          invited = true;
        }
        // A device that invited holds someone's word to come: housekeeping must keep it.
        if (invited) await tx.devices.markUsed(device, at);
        return states(tx, device, list);
      }),

    /**
     * The recipient takes back their word on their own page of an alert of the device; false for
     * a link that is no recipient's.
     */
    withdrawByLink: (token: string) =>
      store.transaction(async (tx) => {
        const link = await tx.knows.byToken(token);
        if (!link || link.address === null) return false;
        const alert = await tx.alerts.byToken(link.alertToken);
        if (!alert) return false;
        await tx.agreements.answer(
          alert.deviceId,
          mailboxOf(channels, link.address),
          'declined',
          now(),
        );
        return true;
      }),

    /** The invitation behind a page's token; null for a token that is none. */
    invitation: async (token: string): Promise<InvitationView | null> => {
      const agreement = await store.agreements.byToken(token);
      return agreement ? { name: agreement.name, state: agreement.state } : null;
    },

    /** The recipient's word on their invitation page (a withdrawal is a decline); false when unknown. */
    answerInvitation: (token: string, answer: InvitationAnswer) =>
      store.transaction(async (tx) => {
        const agreement = await tx.agreements.byToken(token);
        if (!agreement) return false;
        await tx.agreements.answer(agreement.deviceId, agreement.mailbox, answer, now());
        return true;
      }),
  };
}
