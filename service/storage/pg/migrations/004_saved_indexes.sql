-- Indexes made from an account's documents (the AI chat's index of the
-- diary), saved so that a process that starts loads rather than makes them.
-- `key` names what the index was made from: its origin, then on its last line
-- the documents' version; a read asks for the origin.
CREATE TABLE saved_indexes (
  account_id bigint PRIMARY KEY REFERENCES accounts ON DELETE CASCADE,
  key text NOT NULL,
  body text NOT NULL
);
