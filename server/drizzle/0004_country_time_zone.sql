ALTER TABLE "countries" ADD COLUMN "time_zone" text;--> statement-breakpoint
UPDATE "countries" SET "time_zone" = 'Africa/Abidjan' WHERE "name" = 'Côte d''Ivoire' AND "time_zone" IS NULL;--> statement-breakpoint
UPDATE "countries" SET "time_zone" = 'Africa/Dakar' WHERE "name" = 'Sénégal' AND "time_zone" IS NULL;--> statement-breakpoint
UPDATE "countries" SET "time_zone" = 'Africa/Douala' WHERE "name" = 'Cameroun' AND "time_zone" IS NULL;
