-- The pace an alert's phone may keep, counted on the alert's row so that every process of the
-- service takes its turns from the same count: the tokens its bucket held at `pace_at` (NULL: a
-- full bucket, as an alert starts).
ALTER TABLE alerts ADD COLUMN pace_tokens DOUBLE PRECISION;
ALTER TABLE alerts ADD COLUMN pace_at BIGINT;
