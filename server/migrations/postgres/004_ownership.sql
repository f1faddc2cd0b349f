-- Ids are never given twice, and every stored object has an owner and a bound.
-- (The accounts' ids come from an identity sequence from the start: nothing to rebuild here.)

-- Every process_id ever given, the jobs' and those of jobs deleted since: a new job whose id
-- was given before is refused by the trigger, and the repository draws its random ids past them.
CREATE TABLE job_ids (process_id BIGINT PRIMARY KEY);
INSERT INTO job_ids (process_id) SELECT process_id FROM jobs;
CREATE FUNCTION jobs_ids_never_reused() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO job_ids (process_id) VALUES (NEW.process_id);
  RETURN NEW;
END
$$;
CREATE TRIGGER jobs_ids_never_reused AFTER INSERT ON jobs FOR EACH ROW EXECUTE FUNCTION jobs_ids_never_reused();

-- The owners of the uploads and cut-outs (results of jobs are the jobs'). An upload signed
-- without a sign-in has no owner until a job or a cut-out of an account takes it up; an owner's
-- deletion removes their objects, except those a job of another account still uses.
CREATE TABLE stored_objects (
  key TEXT PRIMARY KEY,
  owner_id BIGINT REFERENCES users (id) ON DELETE SET NULL,
  kind TEXT NOT NULL CHECK (kind IN ('upload', 'cutout')),
  -- cut-outs: the picture they were cut out of
  source_key TEXT,
  bytes BIGINT NOT NULL,
  created_at BIGINT NOT NULL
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
  bytes BIGINT NOT NULL DEFAULT 0,
  objects BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (subject, day)
);
CREATE INDEX upload_usage_day ON upload_usage (day);
