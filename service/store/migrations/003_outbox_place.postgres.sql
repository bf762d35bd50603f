-- PostgreSQL hands out the outbox's delivery order from a sequence: several processes queue mails
-- at once without waiting on one counter row. It goes on from where the counter stood.

CREATE SEQUENCE outbox_place;
SELECT setval('outbox_place', GREATEST((SELECT value FROM counters WHERE name = 'outbox'), 1),
  (SELECT value FROM counters WHERE name = 'outbox') > 0);
