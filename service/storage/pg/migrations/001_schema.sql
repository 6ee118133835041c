-- Accounts and everything kept per account. Every per-account row goes with
-- its account (ON DELETE CASCADE), so a name registered again starts empty.

CREATE TABLE accounts (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  username text NOT NULL UNIQUE,
  password text NOT NULL,
  token_balance bigint NOT NULL,
  created_at timestamptz NOT NULL,
  password_generation integer NOT NULL DEFAULT 0,
  phone text,
  -- The trash is a state of the account: its rows stay where they are.
  deleted boolean NOT NULL DEFAULT false,
  deleted_at timestamptz,
  deleted_by text,
  -- Fields of the record that have no column of their own, kept as they came.
  extra jsonb NOT NULL DEFAULT '{}'
);
CREATE INDEX accounts_purge ON accounts (deleted_at) WHERE deleted AND deleted_by = 'user';

-- The number of accounts, kept by the registration and deletion transactions.
CREATE TABLE account_count (
  only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
  accounts bigint NOT NULL
);
INSERT INTO account_count (accounts) VALUES (0);

-- Every credit change; an account shows the newest 50.
CREATE TABLE ledger (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  account_id bigint NOT NULL REFERENCES accounts ON DELETE CASCADE,
  type text NOT NULL,
  amount bigint NOT NULL,
  balance bigint NOT NULL,
  note text NOT NULL,
  time text NOT NULL
);
CREATE INDEX ledger_account ON ledger (account_id, id DESC);

-- A user's documents by name, any JSON value kept as its text. `version`
-- comes from one sequence, so it grows with every write of any row.
CREATE SEQUENCE document_versions;
CREATE TABLE documents (
  account_id bigint NOT NULL REFERENCES accounts ON DELETE CASCADE,
  name text NOT NULL,
  value json NOT NULL,
  version bigint NOT NULL,
  PRIMARY KEY (account_id, name)
);

-- Support threads: a row per message, oldest first by `seq`.
CREATE TABLE support_messages (
  seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  account_id bigint NOT NULL REFERENCES accounts ON DELETE CASCADE,
  id bigint NOT NULL,
  sender text NOT NULL,
  content text NOT NULL,
  time text NOT NULL
);
CREATE INDEX support_messages_thread ON support_messages (account_id, seq);

-- Read marks: every message of `sender` up to `read_through` (a `seq`) is read.
CREATE TABLE support_read_marks (
  account_id bigint NOT NULL REFERENCES accounts ON DELETE CASCADE,
  sender text NOT NULL,
  read_through bigint NOT NULL,
  PRIMARY KEY (account_id, sender)
);

-- The feedback inbox, newest last by `seq`; feedback may come without an account.
CREATE TABLE feedback (
  seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  id bigint NOT NULL,
  record jsonb NOT NULL
);
CREATE INDEX feedback_id ON feedback (id, seq DESC);

-- AI chat sessions, oldest-created first by `seq`.
CREATE TABLE ai_chat_sessions (
  seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  account_id bigint NOT NULL REFERENCES accounts ON DELETE CASCADE,
  id text NOT NULL,
  title text NOT NULL,
  created_at text NOT NULL,
  messages jsonb NOT NULL DEFAULT '[]'
);
CREATE INDEX ai_chat_sessions_user ON ai_chat_sessions (account_id, id);

-- When each once-per-hour job (backup, purge) last ran, by any process.
CREATE TABLE timer_runs (
  job text PRIMARY KEY,
  ran_at timestamptz NOT NULL
);
