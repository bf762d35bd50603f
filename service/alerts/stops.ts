// The stop links every notice carries: a recipient stops what one device sends them, or everything
// the service sends, and may let it through again.

import type { AlertDeps } from './deps';
import { isStoppedMailbox, mailboxOf, reach } from './recipients';

export function stops({ store, channels, now }: AlertDeps) {
  return {
    /** The recipient behind a stop link, and what they stopped already. */
    async stopLink(
      token: string,
    ): Promise<{ address: string; stopped: boolean; stoppedAll: boolean } | null> {
      const link = await store.recipients.stopLinkByToken(token);
      if (!link) return null;
      return {
        address: link.address,
        stopped: link.stoppedAt !== null,
        stoppedAll: await isStoppedMailbox(store, link.address, mailboxOf(channels, link.address)),
      };
    },

    /**
     * Stops mails from the link's device, or with 'all' from every device until the recipient (or
     * the operator) lets them through again; 'resume' does that. A stop of everything is confirmed
     * by one last mail, which carries the way back: a stop clicked by someone else (with a
     * forwarded mail) must not silence a recipient without their knowing.
     */
    stop: (token: string, scope: 'sender' | 'all' | 'resume') =>
      store.transaction(async (tx) => {
        const link = await tx.recipients.stopLinkByToken(token);
        if (!link) return false;
        const at = now();
        const channel = reach(channels, link.address)?.channel;
        const mailbox = channel?.mailbox?.(link.address) ?? link.address;
        if (scope === 'resume') {
          await tx.recipients.resumeAddress(mailbox);
          if (mailbox !== link.address) await tx.recipients.resumeAddress(link.address);
          return true;
        }
        await tx.recipients.stopByToken(token, at);
        // Who stops a device's mails is no longer its contact: their word is taken back.
        await tx.agreements.answer(link.deviceId, mailbox, 'declined', at);
        if (scope === 'all' && !(await isStoppedMailbox(tx, link.address, mailbox))) {
          await tx.recipients.stopAddress(mailbox, at);
          if (channel?.composeStopped) {
            await tx.outbox.enqueue({
              channel: channel.name,
              recipient: link.address,
              mailbox,
              message: channel.composeStopped({ address: link.address, stopToken: token }),
              queuedAt: at,
              state: 'queued',
              deviceId: null,
              summary: null,
              urgent: false,
            });
          }
        }
        return true;
      }),
  };
}
