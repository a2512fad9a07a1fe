// "Type d'activité": amenities and the several-choice lists of the activity profile.
import { answerMsg, isSuccess } from '../../shell/api';
import { toggledChoice } from '../../shell/choices';
import type { SessionRecord } from '../../shell/store';
import { choiceFields, type ChoiceDef } from '../fields';
import { keyed, type KindPaths } from '../kind';
import { listOf, sendForm, type SharedFields, type WorkspaceBase } from '../workspace-base';

/** The four lists go as identifiers joined by ","; anything that is not a list goes unchanged. */
const joined = (value: unknown): unknown => (Array.isArray(value) ? value.join(',') : value === undefined ? null : value);

export class ProfileSection {
  readonly choiceFields: ChoiceDef[];

  constructor(private readonly w: WorkspaceBase) {
    this.choiceFields = choiceFields(w.kind);
  }

  options(def: ChoiceDef): Array<{ id: number | string; [field: string]: unknown }> {
    return listOf(this.w.profileOptions?.[def.options]);
  }

  /** A list's options as its boxes show them. */
  choiceOptions(def: ChoiceDef): Array<{ id: number | string; label: string }> {
    return this.options(def).map((o) => ({ id: o.id, label: String(o[def.shown] ?? '') }));
  }

  /** One tap on one option of the activity profile: it alone joins or leaves the list. */
  toggleChoice(def: ChoiceDef, id: unknown): void {
    this.w.copy[def.field] = toggledChoice(
      this.w.copy[def.field],
      id,
      this.options(def).map((o) => o.id),
    );
  }

  /** Whether an option is among the working copy's chosen identifiers, compared as text. */
  chosen(field: string, id: unknown): boolean {
    const list = this.w.copy[field];
    return Array.isArray(list) && list.some((v) => String(v) === String(id));
  }

  /** Writes the options now selected into the working copy, after the current display update. */
  changeSelection(list: unknown[], field: string): void {
    const chosen = [...list];
    setTimeout(() => {
      this.w.copy[field] = chosen;
    }, 0);
  }

  /** "Valider" of the activity profile: nothing there is required. */
  submitProfile(): Promise<void> {
    this.w.submitted = true;
    return this.updateProfile();
  }

  async updateProfile(): Promise<void> {
    const w = this.w;
    const record = w.session();
    if (!record) return;
    const c = w.copy;
    const shared: SharedFields<KindPaths['updateProfile']> = {
      amenities: c.amenities ?? null,
      specialty: joined(c.specialty),
      visitation: joined(c.visitation),
      insurance: joined(c.insurance),
    };
    const body = { ...keyed(w.n.id, record.id), ...shared, ...keyed(w.n.languages, joined(c[w.n.languages])) };
    delete w.messages.profile;
    delete w.savedMessages.profile;
    w.s.loading.show();
    const answer = await sendForm(w, w.paths.updateProfile, body);
    w.s.loading.hide();
    if (answer.status === 201) {
      w.saved('profile', answer);
      // Whatever the working copy holds is stored, unsaved general information included.
      w.s.store.set('userSession', { ...c, ...body } as unknown as SessionRecord);
      w.later(() => w.s.nav.reload());
      return;
    }
    if (isSuccess(answer.status)) return;
    w.error = true;
    w.errorMsg = answerMsg(answer.data);
    // The password section is closed while this one is open: the message shows here too.
    w.fail('profile', answer);
  }
}
