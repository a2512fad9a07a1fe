CREATE TABLE "service_keys" (
	"name" text PRIMARY KEY NOT NULL,
	"value" text NOT NULL
);
--> statement-breakpoint
CREATE TABLE "devices" (
	"id" bigserial PRIMARY KEY NOT NULL,
	"user_id" integer NOT NULL,
	"token" text NOT NULL,
	"kind" text NOT NULL,
	"keys" jsonb,
	"session_hash" text,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL,
	CONSTRAINT "devices_kind_check" CHECK ("devices"."kind" in ('fcm', 'webpush'))
);
--> statement-breakpoint
ALTER TABLE "devices" ADD CONSTRAINT "devices_user_id_users_id_fk" FOREIGN KEY ("user_id") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "devices" ADD CONSTRAINT "devices_session_hash_api_tokens_token_hash_fk" FOREIGN KEY ("session_hash") REFERENCES "public"."api_tokens"("token_hash") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
CREATE UNIQUE INDEX "devices_token_idx" ON "devices" USING btree ("token");--> statement-breakpoint
CREATE INDEX "devices_user_idx" ON "devices" USING btree ("user_id");--> statement-breakpoint
CREATE INDEX "devices_session_idx" ON "devices" USING btree ("session_hash");--> statement-breakpoint
INSERT INTO "devices" ("user_id", "token", "kind")
	SELECT DISTINCT ON ("device_registration_id") "id", "device_registration_id", 'fcm' FROM "users"
	WHERE "device_registration_id" IS NOT NULL AND "device_registration_id" <> ''
	ORDER BY "device_registration_id", "id" DESC;--> statement-breakpoint
ALTER TABLE "users" DROP COLUMN "device_registration_id";--> statement-breakpoint
ALTER TABLE "users" ADD COLUMN "sms_refused_phone" text;--> statement-breakpoint
ALTER TABLE "patients" ADD COLUMN "sms_reminders" boolean DEFAULT true NOT NULL;--> statement-breakpoint
ALTER TABLE "notifications" DROP CONSTRAINT "notifications_channel_check";--> statement-breakpoint
ALTER TABLE "notifications" ADD CONSTRAINT "notifications_channel_check" CHECK ("notifications"."channel" in ('push', 'sms', 'mail'));
