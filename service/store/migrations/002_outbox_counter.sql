-- The outbox's delivery order is handed out by the database, so that several processes on one
-- database never give two entries the same place. The outbox holds notifications of any channel.

CREATE TABLE counters (
  name TEXT PRIMARY KEY,
  value BIGINT NOT NULL
);
INSERT INTO counters (name, value) SELECT 'outbox', COALESCE(MAX(seq), 0) FROM outbox;

ALTER TABLE outbox ADD COLUMN channel TEXT NOT NULL DEFAULT 'mail';
