-- The first answer to a request that carried an Idempotency-Key, kept for a day, so that a retry of a
-- payment (a lost answer, a double tap) answers again instead of paying again. Written in the same
-- transaction as the money movement it belongs to.
CREATE TABLE idempotency_keys (
  user_id      bigint   NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  key          text     NOT NULL,
  -- SHA-256 of the route and the request's fields: the same key with another body is refused.
  fingerprint  text     NOT NULL,
  status       integer  NOT NULL,
  body         text     NOT NULL,
  created_at   bigint   NOT NULL,
  PRIMARY KEY (user_id, key)
);

CREATE INDEX idempotency_keys_by_age ON idempotency_keys (created_at);

-- Registrations that were never activated are removed after a day; this finds them without a scan.
CREATE INDEX users_unactivated ON users (created_at) WHERE verified = 0;

-- Removing a user checks that no transfer points at it; without these that check reads every transfer.
CREATE INDEX transfers_by_sender ON transfers (sender_id);
CREATE INDEX transfers_by_receiver ON transfers (receiver_id);
