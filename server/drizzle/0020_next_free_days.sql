-- Which days of each doctor hold a free slot, from its today ("from_day", in its zone) to the booking horizon,
-- worked out by the service and kept until a change could alter them: a change of the doctor's hours, break,
-- interval or vacations, or of an active appointment, clears "known" in the change's own transaction.
-- "version" moves on every such change, so that days worked out from an older snapshot are never written
-- over it. "free_days": one bit a day from "from_day", four a hexadecimal digit, lowest bit first.
CREATE TABLE "next_free_days" (
	"doctor_id" integer PRIMARY KEY NOT NULL,
	"version" bigint DEFAULT 0 NOT NULL,
	"known" boolean DEFAULT false NOT NULL,
	"from_day" date,
	"free_days" text,
	"zone" text,
	"horizon" integer,
	"since_ms" bigint,
	"until_ms" bigint
);
--> statement-breakpoint
ALTER TABLE "next_free_days" ADD CONSTRAINT "next_free_days_doctor_id_users_id_fk" FOREIGN KEY ("doctor_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;
--> statement-breakpoint
CREATE OR REPLACE FUNCTION next_free_day_touched(doctor integer) RETURNS void LANGUAGE sql AS $$
  INSERT INTO next_free_days AS k (doctor_id, version)
  SELECT doctor, 1 WHERE EXISTS (SELECT 1 FROM users u WHERE u.id = doctor)
  ON CONFLICT (doctor_id) DO UPDATE SET version = k.version + 1, known = false
$$;
--> statement-breakpoint
-- Once per statement, whatever the number of rows: the seed and the bench write appointments by the thousand.
CREATE OR REPLACE FUNCTION appointments_free_days() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  r record;
BEGIN
  IF TG_OP = 'INSERT' THEN
    FOR r IN SELECT DISTINCT n.doctor_id FROM added n
        WHERE n.final_status IS DISTINCT FROM 'Cancelled' AND n.final_status_patient IS NULL
        ORDER BY n.doctor_id LOOP
      PERFORM next_free_day_touched(r.doctor_id);
    END LOOP;
  ELSIF TG_OP = 'DELETE' THEN
    FOR r IN SELECT DISTINCT o.doctor_id FROM removed o
        WHERE o.final_status IS DISTINCT FROM 'Cancelled' AND o.final_status_patient IS NULL
        ORDER BY o.doctor_id LOOP
      PERFORM next_free_day_touched(r.doctor_id);
    END LOOP;
  ELSE
    -- Only a change of who, when or whether it holds its range: a confirmation keeps it.
    FOR r IN WITH changed AS (
        SELECT o.doctor_id AS old_doctor,
          o.final_status IS DISTINCT FROM 'Cancelled' AND o.final_status_patient IS NULL AS old_active,
          n.doctor_id AS new_doctor,
          n.final_status IS DISTINCT FROM 'Cancelled' AND n.final_status_patient IS NULL AS new_active
        FROM removed o JOIN added n ON n.id = o.id
        WHERE (o.doctor_id, o.starts_at, o.ends_at, o.final_status IS DISTINCT FROM 'Cancelled' AND o.final_status_patient IS NULL)
          IS DISTINCT FROM (n.doctor_id, n.starts_at, n.ends_at, n.final_status IS DISTINCT FROM 'Cancelled' AND n.final_status_patient IS NULL)
      ), sides AS (
        SELECT old_doctor AS doctor_id FROM changed WHERE old_active
        UNION
        SELECT new_doctor FROM changed WHERE new_active
      )
      SELECT s.doctor_id FROM sides s ORDER BY s.doctor_id LOOP
      PERFORM next_free_day_touched(r.doctor_id);
    END LOOP;
  END IF;
  RETURN NULL;
END $$;
--> statement-breakpoint
CREATE TRIGGER "appointments_free_days_added" AFTER INSERT ON "appointments"
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION appointments_free_days();
--> statement-breakpoint
CREATE TRIGGER "appointments_free_days_changed" AFTER UPDATE ON "appointments"
  REFERENCING OLD TABLE AS removed NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION appointments_free_days();
--> statement-breakpoint
CREATE TRIGGER "appointments_free_days_removed" AFTER DELETE ON "appointments"
  REFERENCING OLD TABLE AS removed FOR EACH STATEMENT EXECUTE FUNCTION appointments_free_days();
--> statement-breakpoint
CREATE OR REPLACE FUNCTION appointments_free_days_truncated() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE next_free_days SET version = version + 1, known = false;
  RETURN NULL;
END $$;
--> statement-breakpoint
CREATE TRIGGER "appointments_free_days_truncate" AFTER TRUNCATE ON "appointments"
  FOR EACH STATEMENT EXECUTE FUNCTION appointments_free_days_truncated();
--> statement-breakpoint
CREATE OR REPLACE FUNCTION doctors_free_days() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM next_free_day_touched(NEW.user_id);
  RETURN NULL;
END $$;
--> statement-breakpoint
CREATE TRIGGER "doctors_free_days" AFTER UPDATE OF "working_time", "break_time", "vacation_time", "time_interval" ON "doctors"
  FOR EACH ROW WHEN ((OLD.working_time, OLD.break_time, OLD.vacation_time, OLD.time_interval)
    IS DISTINCT FROM (NEW.working_time, NEW.break_time, NEW.vacation_time, NEW.time_interval))
  EXECUTE FUNCTION doctors_free_days();
