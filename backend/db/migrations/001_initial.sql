-- The accounts, their sessions, the mailed codes, the AI creations and the diamonds spent on them.

CREATE TABLE accounts (
  id text PRIMARY KEY,
  email text NOT NULL,
  display_name text,
  sign_in text NOT NULL CHECK (sign_in IN ('password', 'google', 'apple')),
  subject_id text,
  password_salt bytea,
  password_digest bytea,
  is_vip boolean NOT NULL,
  opening_credits integer NOT NULL,
  can_change_email boolean NOT NULL,
  can_claim_welcome boolean NOT NULL,
  can_claim_monthly boolean NOT NULL,
  last_reward_date timestamptz,
  created_at timestamptz NOT NULL,
  CHECK ((sign_in = 'password') = (subject_id IS NULL)),
  CHECK ((sign_in = 'password') = (password_digest IS NOT NULL AND password_salt IS NOT NULL)),
  UNIQUE (sign_in, subject_id)
);
CREATE INDEX accounts_by_email ON accounts (email);

-- The ids of accounts created by social logins; moved past the seeded ids when they are created.
CREATE SEQUENCE account_ids START 1001;

CREATE TABLE sessions (
  token_digest text PRIMARY KEY,
  user_id text NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  opened_at timestamptz NOT NULL
);
CREATE INDEX sessions_by_user ON sessions (user_id);

CREATE TABLE verification_codes (
  purpose text NOT NULL CHECK (purpose IN ('reset', 'email_change')),
  owner text NOT NULL,
  code text NOT NULL,
  challenge_id text,
  sent_to text NOT NULL,
  expires_at timestamptz NOT NULL,
  wrong_attempts integer NOT NULL DEFAULT 0,
  PRIMARY KEY (purpose, owner)
);

CREATE TABLE mails (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  sent_to text NOT NULL,
  purpose text NOT NULL,
  code text NOT NULL,
  sent_at timestamptz NOT NULL
);

-- Every backend process that opened this database; a live one holds an advisory lock keyed on
-- its id, so the others can tell when it has ended.
CREATE SEQUENCE backend_process_ids;
CREATE TABLE backend_processes (
  id integer PRIMARY KEY,
  started_at timestamptz NOT NULL
);

CREATE TABLE generations (
  id text PRIMARY KEY,
  user_id text NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  process_id integer NOT NULL,
  cost integer NOT NULL CHECK (cost > 0),
  status text NOT NULL CHECK (status IN ('running', 'created', 'refunded')),
  started_at timestamptz NOT NULL,
  finished_at timestamptz
);
CREATE INDEX generations_running ON generations (process_id) WHERE status = 'running';

CREATE TABLE diamond_entries (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id text NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  amount integer NOT NULL,
  kind text NOT NULL CHECK (kind IN ('charge', 'refund')),
  generation_id text REFERENCES generations (id) ON DELETE CASCADE,
  at timestamptz NOT NULL,
  -- A generation is charged once and refunded at most once.
  UNIQUE (generation_id, kind)
);
CREATE INDEX diamond_entries_by_user ON diamond_entries (user_id);

CREATE TABLE creations (
  id text PRIMARY KEY REFERENCES generations (id) ON DELETE CASCADE,
  seq integer GENERATED ALWAYS AS IDENTITY UNIQUE,
  user_id text NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  prompt text NOT NULL,
  style_id text NOT NULL,
  model_id text NOT NULL,
  created_at timestamptz NOT NULL,
  picture bytea NOT NULL
);
CREATE INDEX creations_by_user ON creations (user_id, seq DESC);
