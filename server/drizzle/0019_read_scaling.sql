CREATE TABLE "search_generation" (
	"id" integer PRIMARY KEY DEFAULT 1 NOT NULL,
	"n" bigint DEFAULT 0 NOT NULL,
	CONSTRAINT "search_generation_one_row" CHECK ("search_generation"."id" = 1)
);
--> statement-breakpoint
INSERT INTO "search_generation" ("id", "n") VALUES (1, 0);
--> statement-breakpoint
-- Any change of a row that a search counts moves the generation, once per transaction and at its commit
-- (a deferred trigger), so that the row lock comes last and the new number shows with the change.
CREATE OR REPLACE FUNCTION search_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF coalesce(current_setting('sanavia.search_changed', true), '') = '' THEN
    PERFORM set_config('sanavia.search_changed', 'yes', true);
    UPDATE search_generation SET n = n + 1 WHERE id = 1;
  END IF;
  RETURN NULL;
END $$;
--> statement-breakpoint
CREATE CONSTRAINT TRIGGER "doctors_search_changed" AFTER INSERT OR UPDATE OR DELETE ON "doctors"
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION search_changed();
--> statement-breakpoint
CREATE CONSTRAINT TRIGGER "establishments_search_changed" AFTER INSERT OR UPDATE OR DELETE ON "establishments"
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION search_changed();
--> statement-breakpoint
CREATE CONSTRAINT TRIGGER "cities_search_changed" AFTER INSERT OR UPDATE OR DELETE ON "cities"
  DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION search_changed();
--> statement-breakpoint
CREATE TRIGGER "doctors_search_truncated" AFTER TRUNCATE ON "doctors" FOR EACH STATEMENT EXECUTE FUNCTION search_changed();
--> statement-breakpoint
CREATE TRIGGER "establishments_search_truncated" AFTER TRUNCATE ON "establishments" FOR EACH STATEMENT EXECUTE FUNCTION search_changed();
--> statement-breakpoint
CREATE TABLE "read_fences" (
	"user_id" integer PRIMARY KEY NOT NULL,
	"lsn" text NOT NULL
);
--> statement-breakpoint
ALTER TABLE "read_fences" ADD CONSTRAINT "read_fences_user_id_users_id_fk" FOREIGN KEY ("user_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;
