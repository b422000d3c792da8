-- Location names are told apart as they look: in NFC, without invisible characters, trimmed and
-- case-folded beyond ASCII, computed by the server; the rows there are get theirs in the step that
-- follows this script. Of names of one user that fold alike, the oldest location takes the key;
-- the later ones keep none until they are renamed.
ALTER TABLE organizations ADD COLUMN name_key TEXT;
CREATE UNIQUE INDEX organizations_name_key ON organizations (user_id, name_key);
