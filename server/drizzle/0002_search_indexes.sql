CREATE INDEX "doctors_specialty_idx" ON "doctors" USING gin ("specialty");--> statement-breakpoint
CREATE INDEX "doctors_insurance_idx" ON "doctors" USING gin ("insurance");--> statement-breakpoint
CREATE INDEX "doctors_name_idx" ON "doctors" USING btree ("doctor_lastname","doctor_firstname","user_id");--> statement-breakpoint
CREATE INDEX "establishments_specialty_idx" ON "establishments" USING gin ("specialty");--> statement-breakpoint
CREATE INDEX "establishments_insurance_idx" ON "establishments" USING gin ("insurance");--> statement-breakpoint
CREATE INDEX "establishments_kind_name_idx" ON "establishments" USING btree ("kind","name","user_id");