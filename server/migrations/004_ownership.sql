-- Ids are never given twice, and every stored object has an owner and a bound.

-- Accounts: AUTOINCREMENT, so that the id of a deleted account is never given to a new one
-- (without it SQLite takes the highest id in use plus one). The rows keep their ids; the
-- sessions and jobs refer to the table by its name and keep referring to it.
CREATE TABLE users_autoincrement (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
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
INSERT INTO users_autoincrement (id, uid, kind, apple_type, udid, openid, unionid, nickname, channel, key, created_at)
  SELECT id, uid, kind, apple_type, udid, openid, unionid, nickname, channel, key, created_at FROM users;
DROP TABLE users;
ALTER TABLE users_autoincrement RENAME TO users;
CREATE UNIQUE INDEX users_apple ON users (apple_type, udid) WHERE udid IS NOT NULL;
CREATE UNIQUE INDEX users_wechat ON users (unionid) WHERE unionid IS NOT NULL;

-- Every process_id ever given, the jobs' and those of jobs deleted since: a new job whose id
-- was given before is refused by the trigger, and the repository draws its random ids past them.
CREATE TABLE job_ids (process_id INTEGER PRIMARY KEY);
INSERT INTO job_ids (process_id) SELECT process_id FROM jobs;
CREATE TRIGGER jobs_ids_never_reused AFTER INSERT ON jobs
BEGIN
  INSERT INTO job_ids (process_id) VALUES (NEW.process_id);
END;

-- The owners of the uploads and cut-outs (results of jobs are the jobs'). An upload signed
-- without a sign-in has no owner until a job or a cut-out of an account takes it up; an owner's
-- deletion removes their objects, except those a job of another account still uses.
CREATE TABLE stored_objects (
  key TEXT PRIMARY KEY,
  owner_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
  kind TEXT NOT NULL CHECK (kind IN ('upload', 'cutout')),
  -- cut-outs: the picture they were cut out of
  source_key TEXT,
  bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX stored_objects_owner ON stored_objects (owner_id) WHERE owner_id IS NOT NULL;
CREATE INDEX stored_objects_source ON stored_objects (source_key) WHERE source_key IS NOT NULL;
CREATE INDEX stored_objects_created ON stored_objects (created_at);

-- What each signer (an account, a device) and each client address stored per day, in bytes
-- and objects, against the upload quotas. Subjects other than accounts are kept as hashes.
CREATE TABLE upload_usage (
  subject TEXT NOT NULL,
  -- the server's local date, "2024-03-07"
  day TEXT NOT NULL,
  bytes INTEGER NOT NULL DEFAULT 0,
  objects INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (subject, day)
) WITHOUT ROWID;
CREATE INDEX upload_usage_day ON upload_usage (day);
