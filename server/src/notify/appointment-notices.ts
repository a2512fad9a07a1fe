// What each side of an appointment is told: the doctor's decision to the patient (with a reminder
// a day before a confirmed one), a booking, a move or a cancellation to the doctor. Recorded by the
// change's own transaction; the texts fit one SMS.
import { zoneHourWords } from '@sanavia/contract/time-place';
import type { Db } from '../db/connection.js';
import { instantAt } from '../domain/clock.js';
import { parseSlot } from '../domain/time.js';
import { appointmentParties, doctorZone } from '../routes/doctor-space-queries.js';
import type { Moved } from '../routes/booking-queries.js';
import { recordNotices, type Notification } from './notifications.js';

/**
 * Also stored as the notice's topic; "reminder" and "moved" are topics outside this union.
 */
export type AppointmentEvent = 'approved' | 'declined' | 'booked' | 'cancelled';

/**
 * Elapsed hours, not a calendar day: if the clocks change in between, the reminder comes at
 * another wall-clock hour than the appointment.
 */
const DAY_MS = 86_400_000;

/**
 * "06/03/2030 à 9:30 (heure de Douala)": the screens' date and 24-hour time, with the doctor's place,
 * since a notice may be read on a clock of another zone.
 */
export function when(date: string, slot: string, zone: string): string {
  const [y, m, d] = date.split('-');
  const minutes = parseSlot(slot);
  const time =
    minutes === null
      ? slot
      : `${Math.floor(minutes / 60) === 0 ? '00' : Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`;
  return `${d}/${m}/${y} à ${time} (${zoneHourWords(zone)})`;
}

export async function appointmentNotices(tx: Db, appointmentId: number, event: AppointmentEvent): Promise<Notification[]> {
  const a = await appointmentParties(tx, appointmentId);
  if (!a) return [];
  const doctor = `le Dr ${a.doctor_firstname ?? ''} ${a.doctor_lastname ?? ''}`.replace(/\s+/g, ' ').trim();
  const patient = `${a.patient_firstname ?? ''} ${a.patient_lastname ?? ''}`.trim() || 'Un patient';
  const zone = await doctorZone(tx, a.doctor_id);
  const at = when(a.appointment_date, a.appointment_time, zone);
  const base = { appointmentId, topic: event };
  switch (event) {
    case 'approved': {
      const list: Notification[] = [
        {
          ...base,
          userId: a.patient_id,
          title: 'Rendez-vous confirmé',
          message: `Votre rendez-vous du ${at} avec ${doctor} est confirmé.`,
        },
      ];
      const minutes = parseSlot(a.appointment_time);
      const start = minutes === null ? null : instantAt(zone, a.appointment_date, minutes);
      if (start) {
        const reminder = {
          appointmentId,
          topic: 'reminder',
          userId: a.patient_id,
          title: 'Rappel de votre rendez-vous Sanavia',
          message: `Rappel : vous avez rendez-vous le ${at} avec ${doctor}.`,
          dueAt: new Date(start.getTime() - DAY_MS),
        };
        // The SMS row hands over to a mail when the patient takes no SMS.
        list.push({ ...reminder, channel: 'push' }, { ...reminder, channel: 'sms' });
      }
      return list;
    }
    case 'declined':
      return [
        {
          ...base,
          userId: a.patient_id,
          title: 'Rendez-vous décliné',
          message: `${doctor[0].toUpperCase()}${doctor.slice(1)} a décliné votre rendez-vous du ${at}. Vous pouvez choisir un autre créneau.`,
        },
      ];
    case 'booked':
      return [{ ...base, userId: a.doctor_id, title: 'Nouveau rendez-vous', message: `${patient} a pris rendez-vous le ${at}.` }];
    case 'cancelled':
      return [{ ...base, userId: a.doctor_id, title: 'Rendez-vous annulé', message: `${patient} a annulé son rendez-vous du ${at}.` }];
  }
}

/** The doctor hears of a move, with both times; the freed slot goes to the waiting list by the sender job. */
export async function moveNotices(tx: Db, moved: Moved): Promise<Notification[]> {
  const a = await appointmentParties(tx, moved.id);
  if (!a) return [];
  const patient = `${a.patient_firstname ?? ''} ${a.patient_lastname ?? ''}`.trim() || 'Un patient';
  const zone = await doctorZone(tx, moved.doctorId);
  return [
    {
      appointmentId: moved.id,
      topic: 'moved',
      userId: moved.doctorId,
      title: 'Rendez-vous déplacé',
      message: `${patient} a déplacé son rendez-vous du ${when(moved.from.date, moved.from.time, zone)} au ${when(moved.to.date, moved.to.time, zone)}. Il attend votre confirmation.`,
    },
  ];
}

/** Records an appointment's notices inside the transaction of its change. */
export async function recordAppointmentNotices(tx: Db, appointmentId: number, event: AppointmentEvent): Promise<void> {
  await recordNotices(tx, await appointmentNotices(tx, appointmentId, event));
}

/** Each patient of an appointment cancelled because its doctor left the establishment hears why. */
export async function withdrawnNotices(tx: Db, appointmentIds: readonly number[], place: string): Promise<Notification[]> {
  const list: Notification[] = [];
  for (const appointmentId of appointmentIds) {
    const a = await appointmentParties(tx, appointmentId);
    if (!a) continue;
    const doctor = `le Dr ${a.doctor_firstname ?? ''} ${a.doctor_lastname ?? ''}`.replace(/\s+/g, ' ').trim();
    const zone = await doctorZone(tx, a.doctor_id);
    list.push({
      appointmentId,
      topic: 'withdrawn',
      userId: a.patient_id,
      title: 'Rendez-vous annulé',
      message: `Votre rendez-vous du ${when(a.appointment_date, a.appointment_time, zone)} avec ${doctor} est annulé : ce médecin ne consulte plus à ${place}. Vous pouvez prendre un autre rendez-vous.`,
    });
  }
  return list;
}
