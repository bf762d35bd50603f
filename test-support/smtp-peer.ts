// A real SMTP server on loopback, standing in for the operator's mail server.

import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  to: string[];
  raw: string;
  /** When it was taken (Date.now()). */
  at: number;
}

export type SmtpPeer = Awaited<ReturnType<typeof startSmtpPeer>>;

/**
 * `refuse` makes it turn mails away until set back to false; `held` (a promise) makes it keep each
 * mail's answer until that promise settles, as a slow server would; `refuseRecipient` turns one
 * address away with the given reply code (5xx: for good; 4xx: for now).
 */
export async function startSmtpPeer() {
  const received: ReceivedMail[] = [];
  const peer = {
    received,
    refuse: false,
    refusals: 0,
    held: null as Promise<void> | null,
    refuseRecipient: new Map<string, number>(),
    url: '',
    close: async () => {},
  };
  const server = new SMTPServer({
    authOptional: true,
    // Its built-in certificate has expired: the test peer speaks plain SMTP.
    disabledCommands: ['STARTTLS'],
    logger: false,
    onRcptTo(address, _session, done) {
      const code = peer.refuseRecipient.get(address.address);
      if (code === undefined) return done();
      peer.refusals += 1;
      done(
        Object.assign(new Error(`<${address.address}>: no such mailbox here`), {
          responseCode: code,
        }),
      );
    },
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', async () => {
        if (peer.held) await peer.held;
        if (peer.refuse) {
          peer.refusals += 1;
          done(Object.assign(new Error('try again later'), { responseCode: 451 }));
          return;
        }
        received.push({
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
          at: Date.now(),
        });
        done();
      });
    },
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.server.address() as AddressInfo;
  peer.url = `smtp://127.0.0.1:${port}`;
  peer.close = () => new Promise<void>((done) => server.close(() => done()));
  return peer;
}
