-- Each doctor's next day with a free slot, worked out by the service from today in the doctor's zone and kept
-- until a change could move it: a change of the doctor's hours, break, interval or vacations, or of an active
-- appointment beginning on or before the kept day, clears "known" in the change's own transaction. "version"
-- moves on every such change, so that a day worked out from an older snapshot is never written over it.
CREATE TABLE "next_free_days" (
	"doctor_id" integer PRIMARY KEY NOT NULL,
	"version" bigint DEFAULT 0 NOT NULL,
	"known" boolean DEFAULT false NOT NULL,
	"day" date,
	"zone" text,
	"horizon" integer,
	"since_ms" bigint,
	"until_ms" bigint
);
--> statement-breakpoint
ALTER TABLE "next_free_days" ADD CONSTRAINT "next_free_days_doctor_id_users_id_fk" FOREIGN KEY ("doctor_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;
--> statement-breakpoint
-- first_day: the first day the change touches; null when any day may have changed.
CREATE OR REPLACE FUNCTION next_free_day_touched(doctor integer, first_day date) RETURNS void LANGUAGE sql AS $$
  INSERT INTO next_free_days AS k (doctor_id, version)
  SELECT doctor, 1 WHERE EXISTS (SELECT 1 FROM users u WHERE u.id = doctor)
  ON CONFLICT (doctor_id) DO UPDATE SET version = k.version + 1,
    known = k.known AND k.day IS NOT NULL AND first_day IS NOT NULL AND first_day > k.day
$$;
--> statement-breakpoint
-- Once per statement, whatever the number of rows: the seed and the bench write appointments by the thousand.
CREATE OR REPLACE FUNCTION appointments_free_days() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  r record;
BEGIN
  IF TG_OP = 'INSERT' THEN
    FOR r IN SELECT n.doctor_id, min(n.starts_at)::date AS first_day FROM added n
        WHERE n.final_status IS DISTINCT FROM 'Cancelled' AND n.final_status_patient IS NULL
        GROUP BY n.doctor_id ORDER BY n.doctor_id LOOP
      PERFORM next_free_day_touched(r.doctor_id, r.first_day);
    END LOOP;
  ELSIF TG_OP = 'DELETE' THEN
    FOR r IN SELECT o.doctor_id, min(o.starts_at)::date AS first_day FROM removed o
        WHERE o.final_status IS DISTINCT FROM 'Cancelled' AND o.final_status_patient IS NULL
        GROUP BY o.doctor_id ORDER BY o.doctor_id LOOP
      PERFORM next_free_day_touched(r.doctor_id, r.first_day);
    END LOOP;
  ELSE
    -- Only a change of who, when or whether it holds its range: a confirmation keeps it.
    FOR r IN WITH changed AS (
        SELECT o.doctor_id AS old_doctor, o.starts_at AS old_start,
          o.final_status IS DISTINCT FROM 'Cancelled' AND o.final_status_patient IS NULL AS old_active,
          n.doctor_id AS new_doctor, n.starts_at AS new_start,
          n.final_status IS DISTINCT FROM 'Cancelled' AND n.final_status_patient IS NULL AS new_active
        FROM removed o JOIN added n ON n.id = o.id
        WHERE (o.doctor_id, o.starts_at, o.ends_at, o.final_status IS DISTINCT FROM 'Cancelled' AND o.final_status_patient IS NULL)
          IS DISTINCT FROM (n.doctor_id, n.starts_at, n.ends_at, n.final_status IS DISTINCT FROM 'Cancelled' AND n.final_status_patient IS NULL)
      ), sides AS (
        SELECT old_doctor AS doctor_id, old_start AS starts_at FROM changed WHERE old_active
        UNION ALL
        SELECT new_doctor, new_start FROM changed WHERE new_active
      )
      SELECT s.doctor_id, min(s.starts_at)::date AS first_day FROM sides s GROUP BY s.doctor_id ORDER BY s.doctor_id LOOP
      PERFORM next_free_day_touched(r.doctor_id, r.first_day);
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
  PERFORM next_free_day_touched(NEW.user_id, NULL);
  RETURN NULL;
END $$;
--> statement-breakpoint
CREATE TRIGGER "doctors_free_days" AFTER UPDATE OF "working_time", "break_time", "vacation_time", "time_interval" ON "doctors"
  FOR EACH ROW WHEN ((OLD.working_time, OLD.break_time, OLD.vacation_time, OLD.time_interval)
    IS DISTINCT FROM (NEW.working_time, NEW.break_time, NEW.vacation_time, NEW.time_interval))
  EXECUTE FUNCTION doctors_free_days();
