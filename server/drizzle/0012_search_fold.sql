CREATE EXTENSION IF NOT EXISTS pg_trgm;--> statement-breakpoint
CREATE OR REPLACE FUNCTION search_fold(value text) RETURNS text
  LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
  AS $$ SELECT lower(replace(replace(replace(replace(replace(replace(replace(
    regexp_replace(normalize(value, NFD), '[\u0300-\u036f]', '', 'g'),
    'œ', 'oe'), 'Œ', 'oe'), 'æ', 'ae'), 'Æ', 'ae'), 'ß', 'ss'), '’', ''''), 'ʼ', '''') COLLATE "C") $$;--> statement-breakpoint
ALTER TABLE "doctors" ADD COLUMN "search_name" text GENERATED ALWAYS AS (search_fold(doctor_firstname || ' ' || doctor_lastname)) STORED;--> statement-breakpoint
ALTER TABLE "establishments" ADD COLUMN "search_name" text GENERATED ALWAYS AS (search_fold(name)) STORED;--> statement-breakpoint
CREATE INDEX "doctors_search_name_idx" ON "doctors" USING gin ("search_name" gin_trgm_ops);--> statement-breakpoint
CREATE INDEX "establishments_search_name_idx" ON "establishments" USING gin ("search_name" gin_trgm_ops);
