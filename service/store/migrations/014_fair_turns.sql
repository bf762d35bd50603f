-- The sender takes turns across client addresses, and within an address across devices, so that
-- nobody's backlog is anybody else's wait.

-- The client address (IPv6: its prefix) of the raise that opened each alert: every notice of the
-- alert, the timer's, its end's and its silence's too, takes its turns under it. An alert opened
-- before had no address kept: its device stands for one.
ALTER TABLE alerts ADD COLUMN client TEXT NOT NULL DEFAULT '';
UPDATE alerts SET client = device_id;

-- The address an outbox entry takes its turns under; '' for the service's own mails (digests, the
-- confirmation of a stop), which then take theirs together. An entry queued before is an address
-- of its own, so it stays as sendable as it was.
ALTER TABLE outbox ADD COLUMN client TEXT NOT NULL DEFAULT '';
UPDATE outbox SET client = id;

-- When an entry was last taken by a sender: a number from the outbox's place counter, so that it
-- compares with the place of an entry queued since. An address's (a device's) last turn is the
-- latest of its entries'; kept on the entries a claim takes anyway, so that claims of several
-- processes never write one row in common.
ALTER TABLE outbox ADD COLUMN turn BIGINT;
CREATE INDEX outbox_client_turn ON outbox (client, turn);
CREATE INDEX outbox_device_turn ON outbox (client, device_id, turn);
