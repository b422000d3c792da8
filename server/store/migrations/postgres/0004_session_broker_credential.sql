-- The broker credential belongs to one sign-in session: the hash of the credential derived for
-- it, so that the broker finds its session (the credential itself is never stored).
ALTER TABLE sessions ADD COLUMN broker_hash TEXT;
CREATE UNIQUE INDEX sessions_broker ON sessions (broker_hash);
