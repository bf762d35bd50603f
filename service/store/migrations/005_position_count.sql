-- Each alert counts its positions, so that the next one is numbered from the alert's own row
-- rather than from a read of the highest number stored.
ALTER TABLE alerts ADD COLUMN position_count INTEGER NOT NULL DEFAULT 0;
UPDATE alerts SET position_count = COALESCE(
  (SELECT MAX(seq) FROM positions WHERE positions.alert_id = alerts.id), 0);
