// "/settings": the values the service announces, such as `app_version`.
import { Type, type Static } from 'typebox';

export const SettingsBody = Type.Optional(Type.Object({}));

/** Key to value, as stored. */
export const SettingsAnswer = Type.Record(Type.String(), Type.String());
export type SettingsAnswer = Static<typeof SettingsAnswer>;
