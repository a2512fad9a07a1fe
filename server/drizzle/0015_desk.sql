ALTER TABLE "appointments" ADD COLUMN "moved_from_date" date;--> statement-breakpoint
ALTER TABLE "appointments" ADD COLUMN "moved_from_time" text;
