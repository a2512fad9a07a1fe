// The operators' console: log-in (and the replacement of a one-time password), the queue of
// professionals to review with their proofs, suspensions, reported reviews, the audit log and new
// operators. Every failure shows the service's `msg`.
import type { AccountEntry, AuditEntry, ReportEntry } from '@sanavia/contract/trust';
import { answerMsg, CONNECTION_ERROR, isSuccess, type ApiAnswer } from '../shell/api';
import type { FetchedFile, OperatorApi } from '../shell/operator-api';

export type ConsoleTab = 'queue' | 'accounts' | 'reports' | 'audit' | 'operators';

export const CONSOLE_TABS: readonly { tab: ConsoleTab; label: string }[] = [
  { tab: 'queue', label: 'À vérifier' },
  { tab: 'accounts', label: 'Comptes' },
  { tab: 'reports', label: 'Avis signalés' },
  { tab: 'audit', label: 'Journal' },
  { tab: 'operators', label: 'Opérateurs' },
];

/**
 * The number 3 has no entry, so looking it up gives undefined even though the type promises a
 * string.
 */
export const ROLE_WORDS: Record<number, string> = { 0: 'Patient', 1: 'Médecin', 2: 'Clinique', 4: 'Hôpital' };

export const ACTION_WORDS: Record<string, string> = {
  operator_sign_in: 'Connexion d’un opérateur',
  operator_password: 'Mot de passe d’opérateur changé',
  operator_added: 'Opérateur ajouté',
  approved: 'Compte approuvé',
  refused: 'Compte refusé',
  suspended: 'Compte suspendu',
  lifted: 'Suspension levée',
  review_hidden: 'Avis masqué',
  review_kept: 'Avis conservé',
  proof_viewed: 'Justificatif consulté',
  account_deleted: 'Compte supprimé par son titulaire',
  data_exported: 'Données téléchargées par leur titulaire',
};

const REASON_MISSING = 'Indiquez la raison.';
// The service's page of the audit log: a shorter page is its last.
const AUDIT_PAGE = 100;

/** "04/03/2030 08:00", the console's way of writing an instant. */
export function consoleTime(iso: string): string {
  // The getters read the date in the browser's own time zone, so the same instant reads
  // differently on machines in different zones. getMonth() counts from 0: March gives 2, plus 1,
  // padded to "03". Text that isn't a date gives NaN in every place.
  const d = new Date(iso);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export class operatorController {
  loggedIn = false;
  mustChange = false;
  email = '';
  tab: ConsoleTab = 'queue';
  busy = false;
  /** The outcome of the latest action, shown at the top. */
  notice = '';
  error = '';

  loginForm = { email: '', password: '' };
  passwordForm = { old_password: '', new_password: '' };

  queue: AccountEntry[] = [];
  accounts: AccountEntry[] = [];
  accountSearch = '';
  /** The reason typed beside each account (refusal or suspension). */
  reasons: Record<number, string> = {};
  /**
   * At most one proof is held, and its url stays allocated until closeProof releases it;
   * overwriting this field directly would skip that release.
   */
  proof: (FetchedFile & { userId: number }) | null = null;

  reports: ReportEntry[] = [];
  audit: AuditEntry[] = [];
  /**
   * True once the latest page came back shorter than AUDIT_PAGE, when no older entries are left to
   * ask for.
   */
  auditEnd = false;

  newOperator = '';
  /**
   * The new operator's password is kept only here, until the next addOperator starts or the
   * session ends.
   */
  added: { email: string; password: string } | null = null;

  /**
   * Field initialisers have already run, so a session held by the api overrides the logged-out
   * defaults. The flag for a one-time password comes with it.
   */
  constructor(private readonly api: OperatorApi) {
    const session = api.session;
    if (session) Object.assign(this, { loggedIn: true, email: session.email, mustChange: session.mustChange });
  }

  /** The console's opening load. */
  async enter(): Promise<void> {
    if (this.loggedIn && !this.mustChange) await this.openTab(this.tab);
  }

  /** Set up by the view on its reactive copy, so that an ended session shows at once. */
  followSession(): void {
    // The guard keeps a notification that arrives after logout from showing the ended-session
    // message.
    this.api.onSessionEnded(() => {
      if (!this.loggedIn) return;
      this.endSession();
      this.error = 'Votre session a pris fin. Veuillez vous reconnecter.';
    });
  }

  /**
   * Resolves to false on a refused request and true once onSuccess has finished. A thrown error
   * reaches the caller after busy is reset. Calls nest: an onSuccess that reloads a list goes
   * through run again, so a failed reload leaves its own error on screen while the outer call
   * still returns true.
   */
  private async run<T>(request: () => Promise<ApiAnswer<T>>, onSuccess: (data: T) => void | Promise<void>): Promise<boolean> {
    this.busy = true;
    this.error = '';
    try {
      const res = await request();
      if (!isSuccess(res.status)) {
        // Status 0 means no answer arrived, so there is no service text to show; the fixed
        // sentence covers a refusal without a message.
        this.error = res.status === 0 ? CONNECTION_ERROR : answerMsg(res.data) || 'La demande a échoué.';
        return false;
      }
      await onSuccess(res.data);
      return true;
    } finally {
      this.busy = false;
    }
  }

  async login(): Promise<void> {
    this.notice = '';
    await this.run(
      () => this.api.post('/login', { ...this.loginForm }),
      async (data) => {
        // The session is opened before openTab, so the queue is asked for under the new log-in.
        this.api.open({ token: data.token, email: data.email, mustChange: data.must_change_password });
        this.loggedIn = true;
        this.email = data.email;
        this.mustChange = data.must_change_password;
        this.loginForm = { email: '', password: '' };
        // With a one-time password nothing is loaded yet; changePassword opens the queue instead.
        if (!this.mustChange) await this.openTab('queue');
      },
    );
  }

  async changePassword(): Promise<void> {
    await this.run(
      () => this.api.post('/password', { ...this.passwordForm }),
      async (data) => {
        this.mustChange = false;
        // The constructor copies this flag from the session, so both must change or a controller
        // built later would ask for the new password again.
        if (this.api.session) this.api.session.mustChange = false;
        this.passwordForm = { old_password: '', new_password: '' };
        // run clears error but not notice, so this message survives the queue's loading.
        this.notice = answerMsg(data);
        await this.openTab('queue');
      },
    );
  }

  async logout(): Promise<void> {
    // A failed request is swallowed: the operator is logged out here whatever the service answers.
    await this.api.post('/logout', {}).catch(() => undefined);
    this.endSession();
  }

  private endSession(): void {
    this.api.close();
    this.closeProof();
    Object.assign(this, { loggedIn: false, mustChange: false, email: '', queue: [], accounts: [], reports: [], audit: [], added: null });
  }

  /**
   * Accounts and operators load nothing on opening: the first waits for a search, the second is
   * only a form.
   */
  async openTab(tab: ConsoleTab): Promise<void> {
    this.tab = tab;
    this.closeProof();
    if (tab === 'queue') await this.loadQueue();
    else if (tab === 'reports') await this.loadReports();
    else if (tab === 'audit') await this.loadAudit();
  }

  async loadQueue(): Promise<void> {
    await this.run(
      () => this.api.post('/queue', {}),
      (data) => void (this.queue = data.accounts),
    );
  }

  async showProof(entry: AccountEntry): Promise<void> {
    // Releases the previous proof's url before another is fetched, so a failure leaves no other
    // account's document on display.
    this.closeProof();
    this.busy = true;
    try {
      const file = await this.api.file('/proof', { user_id: entry.id });
      if (!file.url) this.error = file.status === 0 ? CONNECTION_ERROR : file.msg || 'Le justificatif n’a pas pu être ouvert.';
      else this.proof = { ...file, userId: entry.id };
    } finally {
      this.busy = false;
    }
  }

  closeProof(): void {
    // The url is released before the reference is dropped; with no proof open this does nothing.
    if (this.proof?.url) this.api.release(this.proof.url);
    this.proof = null;
  }

  get proofIsPdf(): boolean {
    // Compares the start only, so a type with parameters after "application/pdf" still counts.
    return !!this.proof && this.proof.type.startsWith('application/pdf');
  }

  /**
   * Null tells the caller to stop before any request. A reason of spaces alone trims to '' and
   * counts as missing.
   */
  private reasonOf(entry: { id: number }): string | null {
    const reason = (this.reasons[entry.id] ?? '').trim();
    if (reason === '') {
      this.error = REASON_MISSING;
      return null;
    }
    return reason;
  }

  /**
   * Runs inside the caller's run, so busy covers the decision; the reload then replaces the list
   * with the service's current state.
   */
  private async decided(data: unknown, reload: () => Promise<void>): Promise<void> {
    this.notice = answerMsg(data);
    this.closeProof();
    await reload();
  }

  async approve(entry: AccountEntry): Promise<void> {
    await this.run(
      () => this.api.post('/approve', { user_id: entry.id }),
      (data) => this.decided(data, () => this.loadQueue()),
    );
  }

  async refuse(entry: AccountEntry): Promise<void> {
    const reason = this.reasonOf(entry);
    if (reason === null) return;
    await this.run(
      () => this.api.post('/refuse', { user_id: entry.id, reason }),
      (data) => this.decided(data, () => this.loadQueue()),
    );
  }

  async findAccounts(): Promise<void> {
    await this.run(
      () => this.api.post('/accounts', { email: this.accountSearch }),
      (data) => void (this.accounts = data.accounts),
    );
  }

  async suspend(entry: AccountEntry): Promise<void> {
    const reason = this.reasonOf(entry);
    if (reason === null) return;
    // The reload repeats the search with whatever accountSearch holds at that moment.
    await this.run(
      () => this.api.post('/suspend', { user_id: entry.id, reason }),
      (data) => this.decided(data, () => this.findAccounts()),
    );
  }

  async lift(entry: AccountEntry): Promise<void> {
    await this.run(
      () => this.api.post('/lift', { user_id: entry.id }),
      (data) => this.decided(data, () => this.findAccounts()),
    );
  }

  async loadReports(): Promise<void> {
    await this.run(
      () => this.api.post('/reports', {}),
      (data) => void (this.reports = data.reports),
    );
  }

  async decideReport(report: ReportEntry, decision: 'hide' | 'keep'): Promise<void> {
    await this.run(
      () => this.api.post('/decide_report', { report_id: report.id, decision }),
      (data) => this.decided(data, () => this.loadReports()),
    );
  }

  async loadAudit(): Promise<void> {
    await this.run(
      () => this.api.post('/audit', {}),
      (data) => {
        this.audit = data.entries;
        // 100 entries leave the end open, 37 close it. A log of exactly 100 needs one more
        // request, whose empty page closes it.
        this.auditEnd = data.entries.length < AUDIT_PAGE;
      },
    );
  }

  async olderAudit(): Promise<void> {
    // The last entry's id is the cursor: if the list ends at id 41, the next page is asked for
    // before 41 and appended. An empty list has no cursor, so nothing is sent.
    const last = this.audit.at(-1);
    if (!last) return;
    await this.run(
      () => this.api.post('/audit', { before: last.id }),
      (data) => {
        this.audit = [...this.audit, ...data.entries];
        this.auditEnd = data.entries.length < AUDIT_PAGE;
      },
    );
  }

  async addOperator(): Promise<void> {
    // Cleared first, so a failed attempt never shows the previous operator's password. The typed
    // address is emptied only on success and can be corrected after a refusal.
    this.added = null;
    await this.run(
      () => this.api.post('/add_operator', { email: this.newOperator }),
      (data) => {
        this.added = { email: data.email, password: data.password };
        this.notice = data.msg;
        this.newOperator = '';
      },
    );
  }
}
