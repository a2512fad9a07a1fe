ALTER TABLE "appointments" ADD COLUMN "moved_from_date" date;--> statement-breakpoint
ALTER TABLE "appointments" ADD COLUMN "moved_from_time" text;
--> statement-breakpoint
CREATE TABLE "departed_doctors" (
	"establishment_id" integer NOT NULL,
	"doctor_id" integer NOT NULL,
	"left_at" timestamp NOT NULL,
	CONSTRAINT "departed_doctors_pk" PRIMARY KEY("establishment_id","doctor_id")
);
--> statement-breakpoint
ALTER TABLE "departed_doctors" ADD CONSTRAINT "departed_doctors_establishment_id_users_id_fk" FOREIGN KEY ("establishment_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "departed_doctors" ADD CONSTRAINT "departed_doctors_doctor_id_users_id_fk" FOREIGN KEY ("doctor_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;
