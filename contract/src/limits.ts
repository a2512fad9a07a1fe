// Numeric limits both sides hold alike. No schema library here: the application imports these values.

/** Largest schedule text accepted (working, break or vacation JSON text). */
export const SCHEDULE_TEXT_MAX = 32 * 1024;
/** Most vacation periods a doctor may keep. */
export const VACATIONS_MAX = 200;
/** Bounds of the appointment interval, in whole minutes. */
export const INTERVAL_MINUTES = { min: 10, max: 60 } as const;
/** Most pending appointments the workspace home lists at once; the count tells the rest. */
export const DESK_PENDING_MAX = 50;
/** Days one agenda request may cover. */
export const AGENDA_DAYS_MAX = 7;
