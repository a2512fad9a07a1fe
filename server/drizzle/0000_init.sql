CREATE TABLE "api_tokens" (
	"token_hash" text PRIMARY KEY NOT NULL,
	"user_id" integer NOT NULL,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE "app_settings" (
	"key" text PRIMARY KEY NOT NULL,
	"value" text NOT NULL
);
--> statement-breakpoint
CREATE TABLE "appointments" (
	"id" serial PRIMARY KEY NOT NULL,
	"doctor_id" integer NOT NULL,
	"patient_id" integer NOT NULL,
	"appointment_date" date NOT NULL,
	"appointment_time" text NOT NULL,
	"starts_at" timestamp NOT NULL,
	"ends_at" timestamp NOT NULL,
	"insurance_id" integer,
	"reason_id" integer,
	"status" smallint DEFAULT 1 NOT NULL,
	"final_status" text,
	"final_status_patient" text,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL,
	CONSTRAINT "appointments_range_check" CHECK ("appointments"."ends_at" > "appointments"."starts_at"),
	CONSTRAINT "appointments_final_status_check" CHECK ("appointments"."final_status" in ('Approved', 'Cancelled')),
	CONSTRAINT "appointments_final_status_patient_check" CHECK ("appointments"."final_status_patient" = 'Cancelled_patient')
);
--> statement-breakpoint
CREATE TABLE "auth_failures" (
	"id" bigserial PRIMARY KEY NOT NULL,
	"email" text NOT NULL,
	"address" text NOT NULL,
	"at" timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE "chat_messages" (
	"id" bigserial PRIMARY KEY NOT NULL,
	"room_key" text NOT NULL,
	"sender" integer NOT NULL,
	"sender_type" text NOT NULL,
	"receiver" integer NOT NULL,
	"receiver_type" text NOT NULL,
	"content" text NOT NULL,
	"read" smallint DEFAULT 0 NOT NULL,
	"timestamp" bigint NOT NULL
);
--> statement-breakpoint
CREATE TABLE "cities" (
	"id" serial PRIMARY KEY NOT NULL,
	"city" text NOT NULL,
	"state_name" text NOT NULL,
	"country_id" integer NOT NULL
);
--> statement-breakpoint
CREATE TABLE "countries" (
	"id_countries" serial PRIMARY KEY NOT NULL,
	"name" text NOT NULL,
	"countries_indicatif" text NOT NULL
);
--> statement-breakpoint
CREATE TABLE "degrees" (
	"id" serial PRIMARY KEY NOT NULL,
	"degree_name" text NOT NULL
);
--> statement-breakpoint
CREATE TABLE "doctors" (
	"user_id" integer PRIMARY KEY NOT NULL,
	"doctor_firstname" text NOT NULL,
	"doctor_lastname" text NOT NULL,
	"doctor_sex" text,
	"doctor_age" integer,
	"phone" text,
	"display_image" text,
	"doctor_degree" integer[] DEFAULT '{}'::integer[] NOT NULL,
	"specialty" integer[] DEFAULT '{}'::integer[] NOT NULL,
	"visitation" integer[] DEFAULT '{}'::integer[] NOT NULL,
	"insurance" integer[] DEFAULT '{}'::integer[] NOT NULL,
	"doctor_affiliations" integer[] DEFAULT '{}'::integer[] NOT NULL,
	"doctor_languages" integer[] DEFAULT '{}'::integer[] NOT NULL,
	"doctor_awards" text,
	"doctor_memberships" text,
	"doctor_office_address" text,
	"cities_id" integer,
	"latitude" double precision,
	"longitude" double precision,
	"doctor_experience" text,
	"about_doctor" text,
	"time_interval" integer DEFAULT 1800 NOT NULL,
	"working_time" jsonb DEFAULT '{}'::jsonb NOT NULL,
	"break_time" jsonb DEFAULT '{}'::jsonb NOT NULL,
	"vacation_time" jsonb DEFAULT '[]'::jsonb NOT NULL,
	"establishment_id" integer,
	CONSTRAINT "doctors_time_interval_check" CHECK ("doctors"."time_interval" between 300 and 14400)
);
--> statement-breakpoint
CREATE TABLE "establishments" (
	"user_id" integer PRIMARY KEY NOT NULL,
	"kind" text NOT NULL,
	"name" text NOT NULL,
	"website" text,
	"address" text,
	"about" text,
	"established_date" text,
	"awards" text,
	"amenities" text,
	"phone" text,
	"display_image" text,
	"cities_id" integer,
	"latitude" double precision,
	"longitude" double precision,
	"specialty" integer[] DEFAULT '{}'::integer[] NOT NULL,
	"visitation" integer[] DEFAULT '{}'::integer[] NOT NULL,
	"insurance" integer[] DEFAULT '{}'::integer[] NOT NULL,
	"languages" integer[] DEFAULT '{}'::integer[] NOT NULL,
	CONSTRAINT "establishments_kind_check" CHECK ("establishments"."kind" in ('clinic', 'hospital'))
);
--> statement-breakpoint
CREATE TABLE "gallery_photos" (
	"id" serial PRIMARY KEY NOT NULL,
	"establishment_id" integer NOT NULL,
	"image" text NOT NULL,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE "insurances" (
	"id" serial PRIMARY KEY NOT NULL,
	"insurance_name" text NOT NULL
);
--> statement-breakpoint
CREATE TABLE "languages" (
	"id" serial PRIMARY KEY NOT NULL,
	"language_name" text NOT NULL
);
--> statement-breakpoint
CREATE TABLE "packages" (
	"id" serial PRIMARY KEY NOT NULL,
	"package_name" text NOT NULL,
	"package_price" integer NOT NULL,
	"package_period" text NOT NULL
);
--> statement-breakpoint
CREATE TABLE "patients" (
	"user_id" integer PRIMARY KEY NOT NULL,
	"patient_firstname" text NOT NULL,
	"patient_lastname" text NOT NULL,
	"patient_sex" text,
	"phone" text,
	"patient_display_image" text
);
--> statement-breakpoint
CREATE TABLE "pictures" (
	"path" text PRIMARY KEY NOT NULL,
	"media_type" text NOT NULL,
	"bytes" "bytea" NOT NULL,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL
);
--> statement-breakpoint
CREATE TABLE "reviews" (
	"id" serial PRIMARY KEY NOT NULL,
	"doctor_id" integer NOT NULL,
	"patient_id" integer NOT NULL,
	"rating" smallint NOT NULL,
	"review" text,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL,
	CONSTRAINT "reviews_rating_check" CHECK ("reviews"."rating" between 1 and 5)
);
--> statement-breakpoint
CREATE TABLE "specialities" (
	"id" serial PRIMARY KEY NOT NULL,
	"specialty_name" text NOT NULL
);
--> statement-breakpoint
CREATE TABLE "users" (
	"id" serial PRIMARY KEY NOT NULL,
	"email" text NOT NULL,
	"password_hash" text NOT NULL,
	"super_person" smallint NOT NULL,
	"country_id" integer,
	"device_registration_id" text,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL,
	CONSTRAINT "users_super_person_check" CHECK ("users"."super_person" in (0, 1, 2, 4))
);
--> statement-breakpoint
CREATE TABLE "visitations" (
	"id" serial PRIMARY KEY NOT NULL,
	"reason" text NOT NULL
);
--> statement-breakpoint
ALTER TABLE "api_tokens" ADD CONSTRAINT "api_tokens_user_id_users_id_fk" FOREIGN KEY ("user_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "appointments" ADD CONSTRAINT "appointments_doctor_id_users_id_fk" FOREIGN KEY ("doctor_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "appointments" ADD CONSTRAINT "appointments_patient_id_users_id_fk" FOREIGN KEY ("patient_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "appointments" ADD CONSTRAINT "appointments_insurance_id_insurances_id_fk" FOREIGN KEY ("insurance_id") REFERENCES "public"."insurances"("id") ON DELETE no action ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "appointments" ADD CONSTRAINT "appointments_reason_id_visitations_id_fk" FOREIGN KEY ("reason_id") REFERENCES "public"."visitations"("id") ON DELETE no action ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "cities" ADD CONSTRAINT "cities_country_id_countries_id_countries_fk" FOREIGN KEY ("country_id") REFERENCES "public"."countries"("id_countries") ON DELETE no action ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "doctors" ADD CONSTRAINT "doctors_user_id_users_id_fk" FOREIGN KEY ("user_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "doctors" ADD CONSTRAINT "doctors_cities_id_cities_id_fk" FOREIGN KEY ("cities_id") REFERENCES "public"."cities"("id") ON DELETE no action ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "doctors" ADD CONSTRAINT "doctors_establishment_id_users_id_fk" FOREIGN KEY ("establishment_id") REFERENCES "public"."users"("id") ON DELETE set null ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "establishments" ADD CONSTRAINT "establishments_user_id_users_id_fk" FOREIGN KEY ("user_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "establishments" ADD CONSTRAINT "establishments_cities_id_cities_id_fk" FOREIGN KEY ("cities_id") REFERENCES "public"."cities"("id") ON DELETE no action ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "gallery_photos" ADD CONSTRAINT "gallery_photos_establishment_id_users_id_fk" FOREIGN KEY ("establishment_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "patients" ADD CONSTRAINT "patients_user_id_users_id_fk" FOREIGN KEY ("user_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "reviews" ADD CONSTRAINT "reviews_doctor_id_users_id_fk" FOREIGN KEY ("doctor_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "reviews" ADD CONSTRAINT "reviews_patient_id_users_id_fk" FOREIGN KEY ("patient_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "users" ADD CONSTRAINT "users_country_id_countries_id_countries_fk" FOREIGN KEY ("country_id") REFERENCES "public"."countries"("id_countries") ON DELETE no action ON UPDATE no action;--> statement-breakpoint
CREATE INDEX "api_tokens_user_idx" ON "api_tokens" USING btree ("user_id");--> statement-breakpoint
CREATE INDEX "appointments_doctor_date_idx" ON "appointments" USING btree ("doctor_id","appointment_date");--> statement-breakpoint
CREATE INDEX "appointments_patient_idx" ON "appointments" USING btree ("patient_id");--> statement-breakpoint
CREATE INDEX "auth_failures_email_idx" ON "auth_failures" USING btree ("email","at");--> statement-breakpoint
CREATE INDEX "auth_failures_address_idx" ON "auth_failures" USING btree ("address","at");--> statement-breakpoint
CREATE INDEX "auth_failures_at_idx" ON "auth_failures" USING btree ("at");--> statement-breakpoint
CREATE INDEX "chat_messages_room_idx" ON "chat_messages" USING btree ("room_key","timestamp");--> statement-breakpoint
CREATE INDEX "chat_messages_sender_idx" ON "chat_messages" USING btree ("sender");--> statement-breakpoint
CREATE INDEX "chat_messages_receiver_idx" ON "chat_messages" USING btree ("receiver");--> statement-breakpoint
CREATE INDEX "cities_country_idx" ON "cities" USING btree ("country_id");--> statement-breakpoint
CREATE INDEX "doctors_city_idx" ON "doctors" USING btree ("cities_id");--> statement-breakpoint
CREATE INDEX "doctors_establishment_idx" ON "doctors" USING btree ("establishment_id");--> statement-breakpoint
CREATE INDEX "establishments_kind_idx" ON "establishments" USING btree ("kind");--> statement-breakpoint
CREATE INDEX "establishments_city_idx" ON "establishments" USING btree ("cities_id");--> statement-breakpoint
CREATE INDEX "gallery_photos_establishment_idx" ON "gallery_photos" USING btree ("establishment_id");--> statement-breakpoint
CREATE INDEX "reviews_doctor_idx" ON "reviews" USING btree ("doctor_id");--> statement-breakpoint
CREATE UNIQUE INDEX "users_email_lower_idx" ON "users" USING btree (lower("email"));