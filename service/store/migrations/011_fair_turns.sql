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

-- When each address (device '') and each device of an address last had a turn: a number from the
-- outbox's place counter, so that it compares with the place of an entry queued since.
CREATE TABLE outbox_turns (
  client TEXT NOT NULL,
  device TEXT NOT NULL,
  turn BIGINT NOT NULL,
  at BIGINT NOT NULL,
  PRIMARY KEY (client, device)
);
CREATE INDEX outbox_turns_at ON outbox_turns (at);
