-- Receipt photos kept in the database (ZUVO_RECEIPTS=database), so that every server of one database
-- reads what any of them took, and a backup of the database holds them. A photo is a run of parts of
-- about 256 KB each, written and read one part at a time: no photo is ever held whole in memory.
-- `name` is the receipt's random server-chosen name, the one deposits.receipt holds.
CREATE TABLE receipt_chunks (
  name        text     NOT NULL CHECK (length(name) = 40),
  part        integer  NOT NULL CHECK (part >= 0),
  bytes       bytea    NOT NULL CHECK (length(bytes) > 0),
  created_at  text     NOT NULL,
  PRIMARY KEY (name, part)
);
