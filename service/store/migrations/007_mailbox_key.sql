-- The mailbox each outbox entry goes to, for the limits per recipient: local+tag@domain counts as
-- local@domain. Mail still goes to `recipient`, the address as written. Entries queued before
-- count under the address they were sent to.
ALTER TABLE outbox ADD COLUMN mailbox TEXT;
UPDATE outbox SET mailbox = recipient;
CREATE INDEX outbox_mailbox ON outbox (mailbox, queued_at);
CREATE INDEX outbox_mailbox_device ON outbox (mailbox, device_id, queued_at);
