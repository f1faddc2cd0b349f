-- Accounts and their sign-in sessions. Tokens and session ids are kept only as SHA-256 hashes.
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  uid TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL CHECK (kind IN ('apple', 'wechat')),
  apple_type TEXT,
  udid TEXT,
  openid TEXT,
  unionid TEXT,
  nickname TEXT NOT NULL,
  channel TEXT NOT NULL DEFAULT '',
  key TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX users_apple ON users (apple_type, udid) WHERE udid IS NOT NULL;
CREATE UNIQUE INDEX users_wechat ON users (unionid) WHERE unionid IS NOT NULL;

CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  session_hash TEXT NOT NULL UNIQUE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions (user_id, created_at);
