-- Items are named on the wire (QR codes, /item/get, payments) by a random number in [2^52, 2^53), as
-- users are, so that nobody can walk the catalogue by counting. The row id stays for the books
-- (item_payments point at it). Existing items get their random number here.
ALTER TABLE items ADD COLUMN public_id bigint;
UPDATE items SET public_id = 4503599627370496 + floor(random() * 4503599627370496)::bigint;
CREATE UNIQUE INDEX items_by_public_id ON items (public_id);

-- Keys the servers of one database share, made by the first server that needs one (the device-cookie key).
CREATE TABLE server_secrets (
  name   text PRIMARY KEY,
  value  text NOT NULL
);
