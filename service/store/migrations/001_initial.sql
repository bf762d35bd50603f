-- Times are milliseconds since 1970 (UTC). Row ids are random text made by the service, so the
-- same statements serve every database.

CREATE TABLE devices (
  id TEXT PRIMARY KEY,
  -- SHA-256 of the identity handed to the app; NULL for internal devices of unidentified raises.
  identity_hash TEXT UNIQUE,
  created_at BIGINT NOT NULL
);

CREATE TABLE alerts (
  id TEXT PRIMARY KEY,
  device_id TEXT NOT NULL REFERENCES devices (id),
  token TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL,
  unverified INTEGER NOT NULL,
  name TEXT NOT NULL,
  message TEXT NOT NULL,
  recipients TEXT NOT NULL,
  is_public INTEGER NOT NULL,
  started_at BIGINT NOT NULL,
  last_request_at BIGINT NOT NULL,
  ended_at BIGINT,
  end_reason TEXT
);
-- At most one open alert per device: a repeated press cannot open a second one.
CREATE UNIQUE INDEX alerts_one_open ON alerts (device_id) WHERE status = 'active';
CREATE INDEX alerts_device_started ON alerts (device_id, started_at);
CREATE INDEX alerts_status ON alerts (status, is_public);

CREATE TABLE positions (
  alert_id TEXT NOT NULL REFERENCES alerts (id),
  seq INTEGER NOT NULL,
  lat DOUBLE PRECISION NOT NULL,
  lon DOUBLE PRECISION NOT NULL,
  acc DOUBLE PRECISION NOT NULL,
  at BIGINT NOT NULL,
  PRIMARY KEY (alert_id, seq)
);

CREATE TABLE notified (
  alert_id TEXT NOT NULL REFERENCES alerts (id),
  address TEXT NOT NULL,
  PRIMARY KEY (alert_id, address)
);

-- A recipient's "stop mails from this device" link.
CREATE TABLE stop_links (
  token TEXT PRIMARY KEY,
  device_id TEXT NOT NULL REFERENCES devices (id),
  address TEXT NOT NULL,
  stopped_at BIGINT,
  UNIQUE (device_id, address)
);

CREATE TABLE outbox (
  id TEXT PRIMARY KEY,
  seq BIGINT NOT NULL,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body_text TEXT NOT NULL,
  body_html TEXT NOT NULL,
  queued_at BIGINT NOT NULL,
  -- queued, sent, failed (gave up) or held (over the per-recipient limit).
  state TEXT NOT NULL,
  attempts INTEGER NOT NULL,
  next_attempt_at BIGINT NOT NULL,
  done_at BIGINT,
  last_error TEXT
);
CREATE INDEX outbox_due ON outbox (state, next_attempt_at);
CREATE INDEX outbox_recipient ON outbox (recipient, queued_at);
CREATE INDEX outbox_seq ON outbox (seq);

-- Requests counted for the rate limits, kept for an hour.
CREATE TABLE rate_events (
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX rate_events_lookup ON rate_events (kind, subject, at);
