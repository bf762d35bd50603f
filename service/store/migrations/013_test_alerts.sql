-- Whether an alert is a test the person sent from the configuration screen: it ends by itself,
-- tells of no silence, is never public and leaves the limits of real alerts alone. Every alert
-- stored before is a real one.
ALTER TABLE alerts ADD COLUMN test INTEGER NOT NULL DEFAULT 0;
-- The look for tests due to end runs every second or so: it must not read every alert.
CREATE INDEX alerts_open_tests ON alerts (started_at) WHERE test = 1 AND status = 'active';
