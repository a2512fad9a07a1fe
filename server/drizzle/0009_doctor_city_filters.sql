DROP INDEX "doctors_city_idx";--> statement-breakpoint
CREATE INDEX "doctors_city_filters_idx" ON "doctors" USING btree ("cities_id","specialty","insurance");