CREATE TABLE "messages" (
	"id" bigserial PRIMARY KEY NOT NULL,
	"room_key" text NOT NULL,
	"sender" integer NOT NULL,
	"sender_type" text NOT NULL,
	"receiver" integer NOT NULL,
	"receiver_type" text NOT NULL,
	"content" text NOT NULL,
	"read" smallint DEFAULT 0 NOT NULL,
	"timestamp" double precision NOT NULL,
	"client_id" text,
	"notified_at" timestamp with time zone,
	"created_at" timestamp with time zone DEFAULT now() NOT NULL,
	CONSTRAINT "messages_types_check" CHECK ("messages"."sender_type" in ('patient', 'doctor') and "messages"."receiver_type" in ('patient', 'doctor'))
);
--> statement-breakpoint
ALTER TABLE "messages" ADD CONSTRAINT "messages_sender_users_id_fk" FOREIGN KEY ("sender") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "messages" ADD CONSTRAINT "messages_receiver_users_id_fk" FOREIGN KEY ("receiver") REFERENCES "public"."users"("id") ON DELETE cascade ON UPDATE no action;--> statement-breakpoint
CREATE INDEX "messages_room_idx" ON "messages" USING btree ("room_key","id");--> statement-breakpoint
CREATE UNIQUE INDEX "messages_sender_client_idx" ON "messages" USING btree ("sender","client_id");--> statement-breakpoint
CREATE INDEX "messages_receiver_idx" ON "messages" USING btree ("receiver");--> statement-breakpoint
INSERT INTO "messages" ("room_key", "sender", "sender_type", "receiver", "receiver_type", "content", "read", "timestamp")
SELECT "room_key", "sender", "sender_type", "receiver", "receiver_type", "content", "read", "timestamp"
FROM "chat_messages"
WHERE "sender" IN (SELECT "id" FROM "users") AND "receiver" IN (SELECT "id" FROM "users")
  AND "sender_type" IN ('patient', 'doctor') AND "receiver_type" IN ('patient', 'doctor')
ORDER BY "id";--> statement-breakpoint
DROP TABLE "chat_messages" CASCADE;
