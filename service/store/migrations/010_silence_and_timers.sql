-- When the recipients were last told that an open alert's phone went quiet, and when the phone was
-- first heard again after that: a new silence tells them again only after a while of reports.
ALTER TABLE alerts ADD COLUMN silence_told_at BIGINT;
ALTER TABLE alerts ADD COLUMN heard_again_at BIGINT;

-- A safety timer: an alert in waiting, raised by the service itself at its deadline unless the
-- phone says it is safe first. One per device; a stopped timer's row is deleted, a fired one keeps
-- its row (so the phone learns that it fired) until retention.
CREATE TABLE timers (
  device_id TEXT PRIMARY KEY REFERENCES devices (id),
  -- waiting, fired, or refused (its alert was past the device's limit when it fired).
  state TEXT NOT NULL,
  started_at BIGINT NOT NULL,
  deadline BIGINT NOT NULL,
  -- The client address that started it: the limits per client count it when it fires.
  client TEXT NOT NULL,
  name TEXT NOT NULL,
  message TEXT NOT NULL,
  recipients TEXT NOT NULL,
  is_public INTEGER NOT NULL,
  lat DOUBLE PRECISION,
  lon DOUBLE PRECISION,
  acc DOUBLE PRECISION,
  position_at BIGINT,
  fired_at BIGINT,
  alert_id TEXT
);
CREATE INDEX timers_due ON timers (state, deadline);
