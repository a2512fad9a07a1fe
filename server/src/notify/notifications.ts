// Notifications to users: each row is written in the transaction of the change it announces, and
// sent after the commit by the job below, retried a bounded number of times. Every instance runs the
// job; claimed rows keep each delivery to one. A notice goes by push to the user's devices, by SMS
// when no device took it, and by mail as the last resort; a reminder goes by push and by SMS.
import { and, asc, eq, inArray, isNull, lt, lte, or, sql } from 'drizzle-orm';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/connection.js';
import { appointments, doctors, establishments, notifications, patients, users } from '../db/schema.js';
import { clock } from '../domain/clock.js';
import type { Mailer } from '../mail.js';
import { describeError } from '../plugins/errors.js';
import { fanOutOpenings } from '../routes/waitlist-queries.js';
import { devicesOf, dropDevice } from './devices.js';
import { DeviceGoneError, PermanentPushError, type PushSender } from './push.js';
import { toGsm, UndeliverableNumberError, type SmsSender } from './sms.js';

export const PUSH_TYPE = 'ZELVA_ALERT';
export const MAX_ATTEMPTS = 5;
const BATCH = 20;
const RETRY_BASE_SECONDS = 30;
const DEFAULT_TITLE = 'Sanavia';

export type Channel = 'push' | 'sms' | 'mail';

export type Notification = {
  userId: number;
  message: string;
  /** Push data type; "ZELVA_ALERT" is the one the application shows. */
  type?: string;
  title?: string;
  /** What happened, for the record: approved, declined, booked, cancelled, message... */
  topic?: string;
  channel?: Channel;
  appointmentId?: number | null;
  dueAt?: Date;
};

type Row = typeof notifications.$inferSelect;

/** The screen a tap on a web notice opens. */
const SCREENS: Record<string, string> = {
  approved: '#/app/welcome-patient',
  declined: '#/app/welcome-patient',
  reminder: '#/app/welcome-patient',
  slot_freed: '#/app/welcome-patient',
  booked: '#/app/welcome-doctor',
  cancelled: '#/app/welcome-doctor',
  moved: '#/app/welcome-doctor',
  message: '#/app/chat/messenger',
};

/** Writes the notices with the caller's transaction, so they exist exactly when the change does. */
export async function recordNotices(tx: Db, list: Notification[]): Promise<void> {
  if (list.length === 0) return;
  const now = clock.now();
  await tx
    .insert(notifications)
    .values(
      list.map((n) => ({
        user_id: n.userId,
        channel: n.channel ?? 'push',
        topic: n.topic ?? 'message',
        type: n.type ?? PUSH_TYPE,
        title: n.title ?? DEFAULT_TITLE,
        message: n.message,
        appointment_id: n.appointmentId ?? null,
        due_at: n.dueAt ?? now,
      })),
    )
    .onConflictDoNothing();
}

/** Where an SMS to the user may go: the account's phone, unless the gateway refused that number. */
async function smsTarget(db: Db, userId: number): Promise<{ phone: string; reminders: boolean } | null> {
  const [row] = await db
    .select({
      phone: sql<string | null>`coalesce(${patients.phone}, ${doctors.phone}, ${establishments.phone})`,
      refused: users.sms_refused_phone,
      reminders: sql<boolean>`coalesce(${patients.sms_reminders}, true)`,
    })
    .from(users)
    .leftJoin(patients, eq(patients.user_id, users.id))
    .leftJoin(doctors, eq(doctors.user_id, users.id))
    .leftJoin(establishments, eq(establishments.user_id, users.id))
    .where(eq(users.id, userId));
  const phone = row?.phone?.replace(/[\s.-]/g, '');
  if (!phone || phone === row.refused?.replace(/[\s.-]/g, '')) return null;
  return { phone, reminders: row.reminders !== false };
}

export type Senders = { push: PushSender; sms: SmsSender; mailer: Mailer };

/** Not retried, and the next channel takes over. */
class Unreachable extends Error {}

export class Notifier {
  private running: Promise<void> | null = null;
  private again = false;
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;
  private intervalSeconds = 0;
  /** While the job runs: when it last moved on (a pass or a delivery began); null between runs. */
  private progressMs: number | null = null;

  constructor(
    private readonly db: Db,
    private readonly senders: Senders,
    private readonly log: FastifyBaseLogger,
    // Longer than any one send may take (push, gateway and SMTP time limits), so a claim outlives its delivery.
    private readonly claimSeconds = 600,
  ) {}

  /** Records notices outside any change (tests, operators); a change records its own with `recordNotices`. */
  async record(list: Notification[]): Promise<void> {
    await recordNotices(this.db, list);
  }

  /** Starts a run now, or one more after the current run. */
  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.progressMs = performance.now();
    this.running = (async () => {
      do {
        this.again = false;
        this.moved();
        try {
          await this.runOnce();
        } catch (err) {
          this.log.error({ err: describeError(err as Error) }, 'notification run failed');
        }
      } while (this.again && !this.stopped);
    })().finally(() => {
      this.running = null;
      this.progressMs = null;
    });
  }

  start(intervalSeconds: number): void {
    // What a stopped instance left committed and unsent goes now.
    this.kick();
    if (!(intervalSeconds > 0) || this.timer) return;
    this.intervalSeconds = intervalSeconds;
    this.timer = setInterval(() => this.kick(), intervalSeconds * 1000);
    this.timer.unref();
  }

  /**
   * The periodic job as readiness sees it: off by setting, stopped, stalled on one step (a pass's
   * queries or one delivery) for longer than any send may take (a claim's length, or three intervals), or
   * alive. A busy job that keeps moving is never stalled, however long it runs.
   */
  jobState(nowMs: number = performance.now()): 'off' | 'alive' | 'stalled' | 'stopped' {
    if (this.stopped || (this.intervalSeconds > 0 && !this.timer)) return 'stopped';
    if (!this.timer) return 'off';
    const limitMs = Math.max(3 * this.intervalSeconds, this.claimSeconds) * 1000;
    return this.progressMs !== null && nowMs - this.progressMs > limitMs ? 'stalled' : 'alive';
  }

  private moved(): void {
    if (this.progressMs !== null) this.progressMs = performance.now();
  }

  /** Waits for the run under way (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.idle();
    this.stopped = true;
  }

  /**
   * One pass: drops reminders whose appointment is off, tells the waiting patients of freed slots,
   * then claims and sends the due rows.
   */
  async runOnce(now: Date = clock.now()): Promise<number> {
    await this.db
      .update(notifications)
      .set({ state: 'cancelled', last_error: 'appointment no longer confirmed' })
      .where(
        and(
          eq(notifications.topic, 'reminder'),
          eq(notifications.state, 'queued'),
          sql`not exists (select 1 from ${appointments} a where a.id = ${notifications.appointment_id}
                and a.final_status = 'Approved' and a.final_status_patient is null)`,
        ),
      );
    await fanOutOpenings(this.db, now);
    let sent = 0;
    // Until nothing is due: a notice that missed one channel is due on the next one at once.
    for (;;) {
      const rows = await this.claim(now);
      if (rows.length === 0) return sent;
      for (const row of rows) {
        this.moved();
        if (await this.deliver(row, now)) sent++;
      }
    }
  }

  private async claim(now: Date): Promise<Row[]> {
    const due = this.db
      .select({ id: notifications.id })
      .from(notifications)
      .where(
        and(
          eq(notifications.state, 'queued'),
          lte(notifications.due_at, now),
          or(isNull(notifications.claimed_until), lt(notifications.claimed_until, now)),
          // A reminder waits for its confirmation, on whichever channel that one still goes.
          sql`not ("notifications"."topic" = 'reminder' and exists (select 1 from ${notifications} c
                where c.appointment_id = "notifications"."appointment_id" and c.topic = 'approved' and c.state = 'queued'))`,
        ),
      )
      .orderBy(asc(notifications.due_at), asc(notifications.id))
      .limit(BATCH)
      .for('update', { skipLocked: true });
    const rows = await this.db
      .update(notifications)
      .set({
        claimed_until: new Date(now.getTime() + this.claimSeconds * 1000),
        attempts: sql`${notifications.attempts} + 1`,
      })
      .where(inArray(notifications.id, due))
      .returning();
    // UPDATE ... RETURNING keeps no order: sent in the order they fell due (the waiting list's order).
    return rows.sort((a, b) => a.due_at.getTime() - b.due_at.getTime() || a.id - b.id);
  }

  /** Ends the row; a notice that did not reach the user goes on by the next channel, in the same step. */
  private async finish(row: Row, set: Partial<Row>, next: { channel: Channel | null; at: Date } | null = null): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx
        .update(notifications)
        .set({ claimed_until: null, ...set })
        .where(eq(notifications.id, row.id));
      if (next?.channel) {
        await recordNotices(tx, [
          {
            userId: row.user_id,
            channel: next.channel,
            topic: row.topic,
            type: row.type,
            title: row.title,
            message: row.message,
            appointmentId: row.appointment_id,
            dueAt: next.at,
          },
        ]);
      }
    });
  }

  private async nextAfter(row: Row): Promise<Channel | null> {
    if (row.channel === 'push' && row.topic !== 'reminder' && (await smsTarget(this.db, row.user_id))) return 'sms';
    // A reminder's SMS row is recorded with its push row: the mail follows the SMS, not the push.
    if (row.channel === 'push' && row.topic === 'reminder') return null;
    return row.channel === 'mail' ? null : 'mail';
  }

  private async deliver(row: Row, now: Date): Promise<boolean> {
    // A reminder due more than a day ago is for an appointment that has begun.
    if (row.topic === 'reminder' && row.due_at.getTime() + 86_400_000 <= now.getTime()) {
      await this.finish(row, { state: 'cancelled', last_error: 'appointment begun' });
      return false;
    }
    try {
      await this.send(row);
      await this.finish(row, { state: 'sent', sent_at: now, last_error: null });
      return true;
    } catch (err) {
      const error = (err instanceof Error ? err.message : String(err)).slice(0, 500);
      const final = err instanceof Unreachable || err instanceof PermanentPushError || err instanceof UndeliverableNumberError;
      if (final || row.attempts >= MAX_ATTEMPTS) {
        const state = err instanceof Unreachable ? 'cancelled' : 'failed';
        await this.finish(row, { state, last_error: error }, { channel: await this.nextAfter(row), at: now });
      } else {
        const wait = RETRY_BASE_SECONDS * 2 ** (row.attempts - 1);
        await this.finish(row, { last_error: error, due_at: new Date(now.getTime() + wait * 1000) });
      }
      this.log.warn({ notification: row.id, channel: row.channel, attempts: row.attempts, error }, 'notification not sent');
      return false;
    }
  }

  private async send(row: Row): Promise<void> {
    if (row.channel === 'mail') {
      const [user] = await this.db.select({ email: users.email }).from(users).where(eq(users.id, row.user_id));
      if (!user?.email) throw new PermanentPushError('no e-mail address');
      await this.senders.mailer.send({ to: user.email, subject: row.title, text: row.message });
      return;
    }
    if (row.channel === 'sms') {
      const target = await smsTarget(this.db, row.user_id);
      if (!target) throw new Unreachable('no phone number that takes SMS');
      if (row.topic === 'reminder' && !target.reminders) throw new Unreachable('SMS reminders turned off');
      try {
        await this.senders.sms.send({ to: target.phone, text: toGsm(row.message) });
      } catch (err) {
        if (err instanceof UndeliverableNumberError) {
          await this.db.update(users).set({ sms_refused_phone: target.phone }).where(eq(users.id, row.user_id));
        }
        throw err;
      }
      return;
    }
    await this.sendPush(row);
  }

  /** Sent when any of the user's devices took it; a device its push service no longer knows is dropped. */
  private async sendPush(row: Row): Promise<void> {
    const list = await devicesOf(this.db, row.user_id);
    if (list.length === 0) throw new PermanentPushError('no registered device');
    let taken = false;
    let retry: unknown = null;
    let refused: unknown = null;
    for (const device of list) {
      try {
        await this.senders.push.send({
          token: device.token,
          kind: device.kind,
          keys: device.keys,
          url: SCREENS[row.topic],
          type: row.type,
          title: row.title,
          message: row.message,
        });
        taken = true;
      } catch (err) {
        if (err instanceof DeviceGoneError) await dropDevice(this.db, device.id);
        if (err instanceof PermanentPushError) refused = err;
        else retry = err;
      }
    }
    // Once one device has it, the notice is sent: a retry would repeat it on the others.
    if (taken) return;
    throw retry ?? refused;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    notifier: Notifier;
  }
}
