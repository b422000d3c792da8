-- Times are milliseconds since the epoch, as on SQLite. E-mail addresses and location names are
-- unique regardless of case. `pos` keeps the order in which locations were made.
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  alerts_email TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  units TEXT NOT NULL DEFAULT 'F',
  language TEXT NOT NULL DEFAULT 'en',
  default_org_id TEXT,
  failed_logins INTEGER NOT NULL DEFAULT 0,
  locked_until BIGINT NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL
);
CREATE UNIQUE INDEX users_email ON users (lower(email));
CREATE TABLE sessions (
  id_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);
CREATE INDEX sessions_expiry ON sessions(expires_at);
CREATE TABLE recovery_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT
);
CREATE INDEX recovery_user ON recovery_tokens(user_id, created_at);
CREATE TABLE organizations (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  pos BIGSERIAL NOT NULL
);
CREATE UNIQUE INDEX organizations_name ON organizations (user_id, lower(name));
CREATE TABLE devices (
  id TEXT PRIMARY KEY,
  activation_number TEXT NOT NULL UNIQUE,
  model TEXT NOT NULL,
  user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  organization_id TEXT REFERENCES organizations(id) ON DELETE SET NULL,
  name TEXT,
  seq INTEGER NOT NULL,
  associated_at BIGINT
);
CREATE INDEX devices_org ON devices(organization_id);
CREATE INDEX devices_user ON devices(user_id);
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
