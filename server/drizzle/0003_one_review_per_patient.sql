-- Earlier data may hold several reviews of one patient for one doctor: keep the latest only.
DELETE FROM "reviews" AS r USING "reviews" AS later
WHERE later."doctor_id" = r."doctor_id" AND later."patient_id" = r."patient_id"
  AND (later."created_at", later."id") > (r."created_at", r."id");--> statement-breakpoint
CREATE UNIQUE INDEX "reviews_doctor_patient_idx" ON "reviews" USING btree ("doctor_id","patient_id");
