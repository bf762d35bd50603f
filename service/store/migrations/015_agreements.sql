-- Whether a recipient agreed to be a device's emergency contact, in their own word: invited (a
-- mail asked them), agreed (they said yes, or answered an alert of that device on their own link)
-- or declined. One row per device and mailbox (the key the limits and stops count an address
-- under), so a `+tag` neither opens a second invitation nor agrees apart from its mailbox.
CREATE TABLE agreements (
  device_id TEXT NOT NULL REFERENCES devices (id),
  mailbox TEXT NOT NULL,
  state TEXT NOT NULL,
  invited_at BIGINT,
  answered_at BIGINT,
  -- The name the person gave when they invited: the invitation page says who chose them.
  name TEXT,
  -- The token of the invitation page: only the recipient's mail carries it.
  token TEXT UNIQUE,
  PRIMARY KEY (device_id, mailbox)
);
-- The cap on invitations counts each mailbox's invitations from every sender in a day.
CREATE INDEX agreements_mailbox ON agreements (mailbox, invited_at);
