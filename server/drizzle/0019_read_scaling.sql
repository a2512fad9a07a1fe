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
--> statement-breakpoint
-- One row per listed doctor and speciality, and one under speciality 0 for every listed doctor, with the
-- country of the doctor's city: a results page of any filter is a range of one index in the order it shows, so each
-- statement keeps one plan whatever the values, and its cost does not grow with the directory.
CREATE TABLE "search_doctors" (
	"speciality_id" integer NOT NULL,
	"doctor_id" integer NOT NULL,
	"country_id" integer,
	"city_id" integer,
	"lastname" text NOT NULL,
	"firstname" text NOT NULL,
	"insurance" integer[] NOT NULL,
	CONSTRAINT "search_doctors_pkey" PRIMARY KEY ("speciality_id", "doctor_id")
);
--> statement-breakpoint
CREATE INDEX "search_doctors_country_idx" ON "search_doctors" USING btree ("speciality_id", "country_id", "lastname", "firstname", "doctor_id");
--> statement-breakpoint
CREATE INDEX "search_doctors_city_idx" ON "search_doctors" USING btree ("speciality_id", "city_id", "lastname", "firstname", "doctor_id");
--> statement-breakpoint
CREATE INDEX "search_doctors_name_idx" ON "search_doctors" USING btree ("speciality_id", "lastname", "firstname", "doctor_id");
--> statement-breakpoint
CREATE INDEX "search_doctors_doctor_idx" ON "search_doctors" USING btree ("doctor_id");
--> statement-breakpoint
CREATE OR REPLACE FUNCTION search_doctors_sync() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    DELETE FROM search_doctors WHERE doctor_id = OLD.user_id;
  END IF;
  IF TG_OP <> 'DELETE' AND NEW.listed THEN
    INSERT INTO search_doctors (speciality_id, doctor_id, country_id, city_id, lastname, firstname, insurance)
    SELECT DISTINCT s, NEW.user_id, (SELECT c.country_id FROM cities c WHERE c.id = NEW.cities_id), NEW.cities_id,
      NEW.doctor_lastname, NEW.doctor_firstname, NEW.insurance
    FROM unnest(array[0] || NEW.specialty) AS s;
  END IF;
  RETURN NULL;
END $$;
--> statement-breakpoint
CREATE TRIGGER "doctors_search_sync" AFTER INSERT OR DELETE OR UPDATE OF "specialty", "insurance", "cities_id", "doctor_lastname", "doctor_firstname", "user_id", "listed" ON "doctors"
  FOR EACH ROW EXECUTE FUNCTION search_doctors_sync();
--> statement-breakpoint
CREATE OR REPLACE FUNCTION search_doctors_truncated() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  TRUNCATE search_doctors;
  RETURN NULL;
END $$;
--> statement-breakpoint
CREATE TRIGGER "doctors_search_truncate" AFTER TRUNCATE ON "doctors" FOR EACH STATEMENT EXECUTE FUNCTION search_doctors_truncated();
--> statement-breakpoint
CREATE OR REPLACE FUNCTION search_cities_sync() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE search_doctors SET country_id = NEW.country_id WHERE city_id = NEW.id;
  RETURN NULL;
END $$;
--> statement-breakpoint
CREATE TRIGGER "cities_search_sync" AFTER UPDATE OF "country_id" ON "cities"
  FOR EACH ROW WHEN (OLD.country_id IS DISTINCT FROM NEW.country_id) EXECUTE FUNCTION search_cities_sync();
--> statement-breakpoint
INSERT INTO search_doctors (speciality_id, doctor_id, country_id, city_id, lastname, firstname, insurance)
SELECT DISTINCT s, d.user_id, c.country_id, d.cities_id, d.doctor_lastname, d.doctor_firstname, d.insurance
FROM doctors d LEFT JOIN cities c ON c.id = d.cities_id, unnest(array[0] || d.specialty) AS s
WHERE d.listed;
