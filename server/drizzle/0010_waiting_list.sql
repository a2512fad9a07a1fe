CREATE TABLE "waitlist" (
	"id" bigserial PRIMARY KEY NOT NULL,
	"patient_id" integer NOT NULL,
	"doctor_id" integer NOT NULL,
	"day" date NOT NULL,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE "slot_openings" (
	"id" bigserial PRIMARY KEY NOT NULL,
	"doctor_id" integer NOT NULL,
	"day" date NOT NULL,
	"minutes" integer NOT NULL,
	"slot" text NOT NULL,
	"state" text DEFAULT 'queued' NOT NULL,
	"due_at" timestamp with time zone DEFAULT now() NOT NULL,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL,
	CONSTRAINT "slot_openings_state_check" CHECK ("slot_openings"."state" in ('queued', 'done'))
);
--> statement-breakpoint
CREATE TABLE "waitlist_notices" (
	"id" bigserial PRIMARY KEY NOT NULL,
	"opening_id" bigint NOT NULL,
	"patient_id" integer NOT NULL,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
ALTER TABLE "waitlist" ADD CONSTRAINT "waitlist_patient_id_users_id_fk" FOREIGN KEY ("patient_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "waitlist" ADD CONSTRAINT "waitlist_doctor_id_users_id_fk" FOREIGN KEY ("doctor_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "slot_openings" ADD CONSTRAINT "slot_openings_doctor_id_users_id_fk" FOREIGN KEY ("doctor_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "waitlist_notices" ADD CONSTRAINT "waitlist_notices_opening_id_slot_openings_id_fk" FOREIGN KEY ("opening_id") REFERENCES "public"."slot_openings"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "waitlist_notices" ADD CONSTRAINT "waitlist_notices_patient_id_users_id_fk" FOREIGN KEY ("patient_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
CREATE UNIQUE INDEX "waitlist_patient_doctor_day_idx" ON "waitlist" USING btree ("patient_id","doctor_id","day");--> statement-breakpoint
CREATE INDEX "waitlist_doctor_day_idx" ON "waitlist" USING btree ("doctor_id","day","id");--> statement-breakpoint
CREATE INDEX "slot_openings_due_idx" ON "slot_openings" USING btree ("due_at") WHERE "slot_openings"."state" = 'queued';--> statement-breakpoint
CREATE UNIQUE INDEX "waitlist_notices_opening_patient_idx" ON "waitlist_notices" USING btree ("opening_id","patient_id");--> statement-breakpoint
CREATE INDEX "waitlist_notices_patient_idx" ON "waitlist_notices" USING btree ("patient_id","created_at");
