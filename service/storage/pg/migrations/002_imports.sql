-- Imports of a JSON service home: a run per home, and each account imported
-- in it, so that a run cut short resumes where it stopped. The service does
-- not start while a run is unfinished.
CREATE TABLE import_runs (
  home text PRIMARY KEY,
  started_at timestamptz NOT NULL DEFAULT now(),
  finished_at timestamptz
);

CREATE TABLE imported_accounts (
  home text NOT NULL REFERENCES import_runs ON DELETE CASCADE,
  username text NOT NULL,
  imported_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (home, username)
);
