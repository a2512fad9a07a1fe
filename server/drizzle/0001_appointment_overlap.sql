CREATE EXTENSION IF NOT EXISTS btree_gist;
--> statement-breakpoint
-- One doctor never holds two active appointments whose ranges overlap; either cancellation frees the range.
ALTER TABLE "appointments" ADD CONSTRAINT "appointments_no_overlap"
  EXCLUDE USING gist ("doctor_id" WITH =, tsrange("starts_at", "ends_at") WITH &&)
  WHERE ("final_status" IS DISTINCT FROM 'Cancelled' AND "final_status_patient" IS NULL);
