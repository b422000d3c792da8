-- Accounts are told apart by the address in NFC and case-folded (beyond ASCII), computed by the
-- server; the rows there are get theirs in the step that follows this script. Of addresses that
-- fold alike, the oldest account takes the key; the later ones keep none and sign in with the
-- address exactly as they signed up with it.
ALTER TABLE users ADD COLUMN email_key TEXT;
CREATE UNIQUE INDEX users_email_key ON users (email_key);
