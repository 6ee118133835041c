-- A change log per account and kind ("plain": the diary copy; "sealed": the
-- sealed backup). The log's row holds the account's revision for that kind
-- and is locked (FOR UPDATE) by every write until it commits, so revisions
-- commit in order. `rest`: entries without an id and a document that is no
-- list, as the plain log keeps them beside its items.
CREATE TABLE change_logs (
  account_id bigint NOT NULL REFERENCES accounts ON DELETE CASCADE,
  kind text NOT NULL,
  epoch text NOT NULL,
  revision bigint NOT NULL,
  seq bigint NOT NULL,
  bytes bigint NOT NULL,
  rest json NOT NULL,
  PRIMARY KEY (account_id, kind)
);

-- Every id's stored version ("entry" slot) or tombstone (no item), and the
-- profile ("profile" slot, id 0), each at the revision it was last stored.
CREATE TABLE change_items (
  account_id bigint NOT NULL,
  kind text NOT NULL,
  slot text NOT NULL,
  id bigint NOT NULL,
  rev bigint NOT NULL,
  item json,
  deleted_at text,
  size bigint NOT NULL,
  PRIMARY KEY (account_id, kind, slot, id),
  FOREIGN KEY (account_id, kind) REFERENCES change_logs ON DELETE CASCADE
);
CREATE INDEX change_items_rev ON change_items (account_id, kind, rev);
