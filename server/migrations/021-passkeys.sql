-- WebAuthn passkeys: the public half of a key pair whose private half never leaves the user's device.
-- A sign-in with one issues an ordinary access token, so "sign out on all devices" ends it like any other.
-- `counter` is the authenticator's signature count, kept to notice a cloned key; `transports` is the JSON
-- list the browser reported, handed back so it knows how to reach the key; `public_key` is base64url COSE.
CREATE TABLE passkeys (
  id             INTEGER PRIMARY KEY,
  user_id        INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  credential_id  TEXT    NOT NULL UNIQUE,
  public_key     TEXT    NOT NULL,
  counter        INTEGER NOT NULL DEFAULT 0,
  transports     TEXT    NOT NULL DEFAULT '[]',
  name           TEXT    NOT NULL,
  created_at     INTEGER NOT NULL,
  last_used_at   INTEGER
);

CREATE INDEX passkeys_by_user ON passkeys (user_id, id);

-- The challenges handed out for a registration or a sign-in: each is taken once, within five minutes.
-- `user_id` is the registering user; null for a sign-in, whose user is known only from the answer.
CREATE TABLE passkey_challenges (
  challenge   TEXT    PRIMARY KEY,
  purpose     TEXT    NOT NULL CHECK (purpose IN ('register', 'sign-in')),
  user_id     INTEGER REFERENCES users (id) ON DELETE CASCADE,
  expires_at  INTEGER NOT NULL
) WITHOUT ROWID;

CREATE INDEX passkey_challenges_by_age ON passkey_challenges (expires_at);
