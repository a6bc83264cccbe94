-- A bulk command writes a row per screen in batch_screens and in commands, and a foreign key is checked
-- one row at a time (a lookup and a lock each: 10,000 of them took longer than the rows' writes).
-- The same checks, one statement for all the rows a statement wrote: the rows they name are locked as
-- the foreign key locks them (FOR KEY SHARE), so that none can go while the writing transaction runs.
ALTER TABLE batch_screens DROP CONSTRAINT batch_screens_batch_id_fkey;
ALTER TABLE commands DROP CONSTRAINT commands_screen_id_fkey;

CREATE FUNCTION batch_screens_check() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF (SELECT count(*) FROM (SELECT 1 FROM batches WHERE id IN (SELECT batch_id FROM added) FOR KEY SHARE) l)
     <> (SELECT count(DISTINCT batch_id) FROM added) THEN
    RAISE foreign_key_violation USING MESSAGE = 'a screen of a bulk action names no batch';
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER batch_screens_added AFTER INSERT ON batch_screens
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION batch_screens_check();
CREATE TRIGGER batch_screens_changed AFTER UPDATE ON batch_screens
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION batch_screens_check();

-- a batch with screens stays, as under the foreign key
CREATE FUNCTION batches_kept() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF EXISTS (SELECT 1 FROM batch_screens WHERE batch_id IN (SELECT id FROM gone)) THEN
    RAISE foreign_key_violation USING MESSAGE = 'a batch with screens cannot go';
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER batches_gone AFTER DELETE ON batches
  REFERENCING OLD TABLE AS gone FOR EACH STATEMENT EXECUTE FUNCTION batches_kept();

CREATE FUNCTION commands_check() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF (SELECT count(*) FROM (SELECT 1 FROM screens WHERE id IN (SELECT screen_id FROM added) FOR KEY SHARE) l)
     <> (SELECT count(DISTINCT screen_id) FROM added) THEN
    RAISE foreign_key_violation USING MESSAGE = 'a command names no screen';
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER commands_added AFTER INSERT ON commands
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION commands_check();
-- an acknowledgement changes no screen, so it is not checked, as a foreign key skips an unchanged key
CREATE FUNCTION command_moved() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM 1 FROM screens WHERE id = NEW.screen_id FOR KEY SHARE;
  IF NOT FOUND THEN
    RAISE foreign_key_violation USING MESSAGE = 'a command names no screen';
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER commands_moved AFTER UPDATE ON commands
  FOR EACH ROW WHEN (OLD.screen_id IS DISTINCT FROM NEW.screen_id) EXECUTE FUNCTION command_moved();

-- a screen's commands go with it, as ON DELETE CASCADE did
CREATE FUNCTION screens_commands_gone() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM commands WHERE screen_id IN (SELECT id FROM gone);
  RETURN NULL;
END $$;
CREATE TRIGGER screens_gone AFTER DELETE ON screens
  REFERENCING OLD TABLE AS gone FOR EACH STATEMENT EXECUTE FUNCTION screens_commands_gone();

-- the ids that the checks follow never change under a row that names them, as under the foreign keys
CREATE FUNCTION id_kept() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF (TG_TABLE_NAME = 'screens' AND EXISTS (SELECT 1 FROM commands WHERE screen_id = OLD.id))
     OR (TG_TABLE_NAME = 'batches' AND EXISTS (SELECT 1 FROM batch_screens WHERE batch_id = OLD.id)) THEN
    RAISE foreign_key_violation USING MESSAGE = 'an id that other rows name cannot change';
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER screens_id_kept AFTER UPDATE ON screens
  FOR EACH ROW WHEN (OLD.id IS DISTINCT FROM NEW.id) EXECUTE FUNCTION id_kept();
CREATE TRIGGER batches_id_kept AFTER UPDATE ON batches
  FOR EACH ROW WHEN (OLD.id IS DISTINCT FROM NEW.id) EXECUTE FUNCTION id_kept();
