-- When a device first raised an alert or started a safety timer. A device that has done neither
-- for long is forgotten: an identity asked for and left unused holds nothing of anyone's, and
-- kept, it would only age into standing for whoever farmed it. Devices that raised or started a
-- timer before this column count as used from when they were made; a timer started and stopped
-- before it left no trace, and such a device counts as unused.
ALTER TABLE devices ADD COLUMN used_at BIGINT;
UPDATE devices SET used_at = created_at
  WHERE EXISTS (SELECT 1 FROM alerts WHERE alerts.device_id = devices.id)
     OR EXISTS (SELECT 1 FROM timers WHERE timers.device_id = devices.id)
     OR EXISTS (SELECT 1 FROM stop_links WHERE stop_links.device_id = devices.id)
     OR EXISTS (SELECT 1 FROM device_recipients WHERE device_recipients.device_id = devices.id);
CREATE INDEX devices_unused ON devices (created_at) WHERE used_at IS NULL;
