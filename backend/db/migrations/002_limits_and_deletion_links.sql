-- The limits on mailed codes and links, kept here so that every backend process on this database
-- counts the same requests and tries; the notices mailed without a code; the account deletion links.

-- When a code was mailed, for the wait before another one may be asked for.
ALTER TABLE verification_codes ADD COLUMN issued_at timestamptz;
UPDATE verification_codes SET issued_at = expires_at - interval '10 minutes';
ALTER TABLE verification_codes ALTER COLUMN issued_at SET NOT NULL;

-- Every code or link asked for in the last hour, also those for an address without an account
-- (nothing was mailed for them, but they count alike, so a refusal tells nothing about the address).
CREATE TABLE mail_requests (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  purpose text NOT NULL,
  owner text NOT NULL,
  sent_to text NOT NULL,
  requested_at timestamptz NOT NULL
);
CREATE INDEX mail_requests_by_owner ON mail_requests (purpose, owner, requested_at);
CREATE INDEX mail_requests_by_recipient ON mail_requests (purpose, sent_to, requested_at);

-- Every wrong code given in the last hour, across the codes an owner was mailed.
CREATE TABLE wrong_codes (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  purpose text NOT NULL,
  owner text NOT NULL,
  tried_at timestamptz NOT NULL
);
CREATE INDEX wrong_codes_by_owner ON wrong_codes (purpose, owner, tried_at);

-- A notice carries no code; a deletion link carries its address instead.
ALTER TABLE mails ALTER COLUMN code DROP NOT NULL;
ALTER TABLE mails ADD COLUMN link text;

-- The links mailed to confirm an account's deletion: kept as the SHA-256 of their token, used once.
CREATE TABLE deletion_links (
  token_digest text PRIMARY KEY,
  user_id text NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  email text NOT NULL,
  expires_at timestamptz NOT NULL
);
CREATE INDEX deletion_links_by_user ON deletion_links (user_id);
