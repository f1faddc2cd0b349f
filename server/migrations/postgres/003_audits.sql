-- Decisions of the content audit, one per stored object. A decision holds only for the
-- file it was made on (its size and modification time), so an object removed and stored
-- again under the same key is audited afresh.
CREATE TABLE audits (
  key TEXT PRIMARY KEY,
  -- 0 passed, 2 refused
  result INTEGER NOT NULL CHECK (result IN (0, 2)),
  message TEXT NOT NULL DEFAULT '',
  type TEXT,
  width INTEGER,
  height INTEGER,
  file_size BIGINT NOT NULL,
  file_mtime BIGINT NOT NULL,
  decided_at BIGINT NOT NULL
);
CREATE INDEX audits_decided ON audits (decided_at);
