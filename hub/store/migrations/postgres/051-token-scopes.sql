-- What a personal token may do, and until when; tokens made before may do all that their user may.
ALTER TABLE api_tokens ADD COLUMN scopes text NOT NULL DEFAULT 'read,operate,publish';
ALTER TABLE api_tokens ADD COLUMN expires_at bigint;
