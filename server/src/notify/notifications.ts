// Notifications to users: recorded first, sent after the request by the sender below, retried a
// bounded number of times. Every instance runs the sender; claimed rows keep each delivery to one.
import { and, asc, eq, inArray, isNull, lt, lte, or, sql } from 'drizzle-orm';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Db } from '../db/connection.js';
import { appointments, notifications, users } from '../db/schema.js';
import { clock } from '../domain/clock.js';
import type { Mailer } from '../mail.js';
import { describeError } from '../plugins/errors.js';
import { fanOutOpenings } from '../routes/waitlist-queries.js';
import { PermanentPushError, type PushSender } from './push.js';

export const PUSH_TYPE = 'ZELVA_ALERT';
export const MAX_ATTEMPTS = 5;
const BATCH = 20;
// Longer than any one send may take (push and SMTP time limits), so a claim outlives its delivery.
const CLAIM_SECONDS = 600;
const RETRY_BASE_SECONDS = 30;
const DEFAULT_TITLE = 'Sanavia';

export type Notification = {
  userId: number;
  message: string;
  /** Push data type; "ZELVA_ALERT" is the one the application shows. */
  type?: string;
  title?: string;
  /** What happened, for the record: approved, declined, booked, cancelled, message... */
  topic?: string;
  channel?: 'push' | 'mail';
  appointmentId?: number | null;
  dueAt?: Date;
};

type Row = typeof notifications.$inferSelect;

export class Notifier {
  private running: Promise<void> | null = null;
  private again = false;
  private timer: NodeJS.Timeout | null = null;
  private pending = new Set<Promise<unknown>>();
  private stopped = false;
  private intervalSeconds = 0;
  /** While the job runs: when it last moved on (a pass or a delivery began); null between runs. */
  private progressMs: number | null = null;

  constructor(
    private readonly db: Db,
    private readonly push: PushSender,
    private readonly mailer: Mailer,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Records the notifications; sending starts after, never in the caller's way. */
  async record(list: Notification[]): Promise<void> {
    if (list.length === 0) return;
    await this.db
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
          due_at: n.dueAt ?? clock.now(),
        })),
      )
      .onConflictDoNothing();
  }

  /** Fire and forget: a failure is logged, never thrown at the caller. */
  later(work: () => Promise<unknown>): void {
    const p = work()
      .then(() => this.kick())
      .catch((err) => this.log.error({ err: describeError(err as Error) }, 'notification not recorded'))
      .finally(() => this.pending.delete(p));
    this.pending.add(p);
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
    const limitMs = Math.max(3 * this.intervalSeconds, CLAIM_SECONDS) * 1000;
    return this.progressMs !== null && nowMs - this.progressMs > limitMs ? 'stalled' : 'alive';
  }

  private moved(): void {
    if (this.progressMs !== null) this.progressMs = performance.now();
  }

  /** Waits for what was recorded and the run under way (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.pending.size > 0 || this.running) {
      await Promise.all([...this.pending]);
      await this.running;
    }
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
    for (;;) {
      const rows = await this.claim(now);
      if (rows.length === 0) return sent;
      for (const row of rows) {
        this.moved();
        if (await this.deliver(row, now)) sent++;
      }
      if (rows.length < BATCH) return sent;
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
        ),
      )
      .orderBy(asc(notifications.due_at), asc(notifications.id))
      .limit(BATCH)
      .for('update', { skipLocked: true });
    const rows = await this.db
      .update(notifications)
      .set({
        claimed_until: new Date(now.getTime() + CLAIM_SECONDS * 1000),
        attempts: sql`${notifications.attempts} + 1`,
      })
      .where(inArray(notifications.id, due))
      .returning();
    // UPDATE ... RETURNING keeps no order: sent in the order they fell due (the waiting list's order).
    return rows.sort((a, b) => a.due_at.getTime() - b.due_at.getTime() || a.id - b.id);
  }

  private async finish(row: Row, set: Partial<Row>): Promise<void> {
    await this.db
      .update(notifications)
      .set({ claimed_until: null, ...set })
      .where(eq(notifications.id, row.id));
  }

  private async deliver(row: Row, now: Date): Promise<boolean> {
    // A reminder due more than a day ago is for an appointment that has begun.
    if (row.topic === 'reminder' && row.due_at.getTime() + 86_400_000 <= now.getTime()) {
      await this.finish(row, { state: 'cancelled', last_error: 'appointment begun' });
      return false;
    }
    const [user] = await this.db
      .select({ email: users.email, device: users.device_registration_id })
      .from(users)
      .where(eq(users.id, row.user_id));
    try {
      if (row.channel === 'mail') {
        if (!user?.email) throw new PermanentPushError('no e-mail address');
        await this.mailer.send({ to: user.email, subject: row.title, text: row.message });
      } else {
        if (!user?.device) throw new PermanentPushError('no registered device');
        await this.push.send({ token: user.device, type: row.type, title: row.title, message: row.message });
      }
      await this.finish(row, { state: 'sent', sent_at: now, last_error: null });
      return true;
    } catch (err) {
      const error = (err instanceof Error ? err.message : String(err)).slice(0, 500);
      if (err instanceof PermanentPushError || row.attempts >= MAX_ATTEMPTS) {
        await this.finish(row, { state: 'failed', last_error: error });
      } else {
        const wait = RETRY_BASE_SECONDS * 2 ** (row.attempts - 1);
        await this.finish(row, { last_error: error, due_at: new Date(now.getTime() + wait * 1000) });
      }
      this.log.warn({ notification: row.id, channel: row.channel, attempts: row.attempts, error }, 'notification not sent');
      return false;
    }
  }
}

/** A push to one user, sent after the caller's answer; never throws. */
export function notifyUser(app: FastifyInstance, n: Notification): void {
  app.notifier.later(() => app.notifier.record([n]));
}

declare module 'fastify' {
  interface FastifyInstance {
    notifier: Notifier;
  }
}
