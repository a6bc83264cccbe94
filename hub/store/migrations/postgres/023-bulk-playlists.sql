-- A bulk job that gives screens a playlist names it, so that its progress counts the screens that still have it.
ALTER TABLE batches ADD COLUMN playlist text;
