-- The rules that keep the mail from being turned against the people it serves.

-- A recipient who asked for no more mails from this service at all, whoever sends them.
CREATE TABLE stopped_addresses (
  address TEXT PRIMARY KEY,
  stopped_at BIGINT NOT NULL
);

-- Whom each device has told before: they never count against the caps on new recipients.
CREATE TABLE device_recipients (
  device_id TEXT NOT NULL REFERENCES devices (id),
  address TEXT NOT NULL,
  first_at BIGINT NOT NULL,
  PRIMARY KEY (device_id, address)
);
CREATE INDEX device_recipients_first ON device_recipients (device_id, first_at);

-- Which device an outbox entry speaks for (limits per sender), and what it tells, for the digest
-- that folds several of them into one mail: JSON of {kind, name, at, token}.
ALTER TABLE outbox ADD COLUMN device_id TEXT;
ALTER TABLE outbox ADD COLUMN notice TEXT;
CREATE INDEX outbox_recipient_device ON outbox (recipient, device_id, queued_at);
CREATE INDEX outbox_state_recipient ON outbox (state, recipient);
