// The doctor-days on which a patient's upcoming bookings already reach the limit per doctor and day.

export type UpcomingBooking = { doctorId: number; date: string };

/** Each such doctor-day once, in the order first met. */
export function takenDays(upcoming: readonly UpcomingBooking[], maxPerDoctorDay: number): UpcomingBooking[] {
  const counts = new Map<string, { day: UpcomingBooking; n: number }>();
  for (const b of upcoming) {
    const key = `${b.doctorId}|${b.date}`;
    const seen = counts.get(key);
    if (seen) seen.n++;
    else counts.set(key, { day: { doctorId: b.doctorId, date: b.date }, n: 1 });
  }
  return [...counts.values()].filter((c) => c.n >= maxPerDoctorDay).map((c) => c.day);
}
