-- Delivery order and claims.

-- The alert mails of devices in good standing go out before everything else (0 before 1), so that
-- a queue filled by strangers never keeps a real alert waiting.
ALTER TABLE outbox ADD COLUMN priority INTEGER NOT NULL DEFAULT 1;
CREATE INDEX outbox_queue ON outbox (state, priority, seq);

-- Until when a sender holds an entry it took; NULL when none does. A start of the only process
-- that may write the database (SQLite) knows that any claim left is a dead process's.
ALTER TABLE outbox ADD COLUMN leased_until BIGINT;
