-- Jobs of the job server ('job') and of the ID-photo server ('idphoto').
-- process_id is a random positive whole number (13 digits), so that job addresses cannot be guessed.
CREATE TABLE jobs (
  process_id BIGINT PRIMARY KEY,
  user_id BIGINT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  server TEXT NOT NULL CHECK (server IN ('job', 'idphoto')),
  pro_type TEXT NOT NULL,
  ext TEXT NOT NULL DEFAULT '',
  params TEXT NOT NULL DEFAULT '{}',
  origin_key TEXT,
  input_key TEXT,
  -- '1' being made, '2' finished, '3' failed
  status TEXT NOT NULL DEFAULT '1' CHECK (status IN ('1', '2', '3')),
  info TEXT,
  title TEXT,
  result_key TEXT,
  result2_key TEXT,
  result_size BIGINT,
  result_width INTEGER,
  result_height INTEGER,
  -- ID-photo jobs: JSON list of result files
  result_files TEXT,
  orderid TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX jobs_user ON jobs (user_id, server, created_at DESC);
CREATE INDEX jobs_status ON jobs (status);
CREATE INDEX jobs_created ON jobs (created_at);
