CREATE TABLE users (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  alerts_email TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  units TEXT NOT NULL DEFAULT 'F',
  language TEXT NOT NULL DEFAULT 'en',
  default_org_id TEXT,
  failed_logins INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE sessions (
  id_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);
CREATE TABLE recovery_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX recovery_user ON recovery_tokens(user_id, created_at);
CREATE TABLE organizations (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL COLLATE NOCASE,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, name)
);
CREATE TABLE devices (
  id TEXT PRIMARY KEY,
  activation_number TEXT NOT NULL UNIQUE,
  model TEXT NOT NULL,
  user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
  organization_id TEXT REFERENCES organizations(id) ON DELETE SET NULL,
  name TEXT,
  seq INTEGER NOT NULL,
  associated_at INTEGER
);
CREATE INDEX devices_org ON devices(organization_id);
CREATE INDEX devices_user ON devices(user_id);
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
