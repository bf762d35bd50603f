-- Who knows of an alert. Each address an alert told gets a tracking link of its own (`token`), the
-- mail that tells it (`notice_id`: the alert mail, or the digest it was folded into), when its
-- state last changed, whether its page was opened and what its reader answered. The alert's
-- `knows_version` moves on with every such change, so that a process can tell whether what it
-- remembers of them still holds.

ALTER TABLE notified ADD COLUMN token TEXT;
ALTER TABLE notified ADD COLUMN notice_id TEXT;
ALTER TABLE notified ADD COLUMN changed_at BIGINT;
ALTER TABLE notified ADD COLUMN opened_at BIGINT;
ALTER TABLE notified ADD COLUMN answer TEXT;
ALTER TABLE notified ADD COLUMN answered_at BIGINT;
CREATE UNIQUE INDEX notified_token ON notified (token);
CREATE INDEX notified_notice ON notified (notice_id);

ALTER TABLE alerts ADD COLUMN knows_version BIGINT NOT NULL DEFAULT 0;

-- A recipient's own link outlives retention, as the alert's shared one does: it then says that the
-- alert ended, and nothing more.
CREATE TABLE track_links (
  token TEXT PRIMARY KEY,
  alert_id TEXT NOT NULL REFERENCES alerts (id)
);
