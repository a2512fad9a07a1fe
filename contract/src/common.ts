// Pieces of many bodies and answers.
import { Type, type TSchema } from 'typebox';

// 1 to 2147483647 (a PostgreSQL integer) written in digits, so a larger text is refused as input
// rather than by the database.
const ID_TEXT =
  '^(?:[1-9][0-9]{0,8}|1[0-9]{9}|20[0-9]{8}|21[0-3][0-9]{7}|214[0-6][0-9]{6}|2147[0-3][0-9]{5}' +
  '|21474[0-7][0-9]{4}|214748[0-2][0-9]{3}|2147483[0-5][0-9]{2}|21474836[0-3][0-9]|214748364[0-7])$';

/** An identifier as the application sends it: a number or its text. */
export const Id = Type.Union([Type.Integer({ minimum: 1, maximum: 2147483647 }), Type.String({ pattern: ID_TEXT })]);

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** Every refusal, and many successes, carry a French text meant for the user. */
export const Msg = Type.Object({ msg: Type.String() });
