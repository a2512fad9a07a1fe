// "Informations générales": the establishment's own fields, sent with the current password when the e-mail changes.
import { isSuccess } from '../../shell/api';
import { infoFields, type FieldDef } from '../fields';
import { keyed, type KindPaths } from '../kind';
import { sendForm, type SharedFields, type WorkspaceBase } from '../workspace-base';

export class InfosSection {
  readonly infoFields: FieldDef[];
  /** "Mot de passe actuel" of the general information: needed to change the e-mail; never stored. */
  currentPassword = '';

  constructor(private readonly w: WorkspaceBase) {
    this.infoFields = infoFields(w.kind);
  }

  /** "Valider" of the general information. */
  submitInfos(): Promise<void> {
    this.w.submitted = true;
    return this.w.forms.infos.valid(this.w.copy) ? this.updateInfos() : Promise.resolve();
  }

  async updateInfos(): Promise<void> {
    const w = this.w;
    const record = w.session();
    if (!record) return;
    const c = w.copy;
    const n = w.n;
    // The fields both kinds name alike, checked as written; the kind's own names are made from its word.
    const shared: SharedFields<KindPaths['updateInfos']> = {
      email: c.email,
      phone: c.phone,
      cities_id: c.cities_id,
      longitude: c.longitude,
      latitude: c.latitude,
    };
    const body = {
      ...keyed(n.id, record.id),
      ...keyed(n.name, c[n.name]),
      ...keyed(n.website, c[n.website]),
      ...keyed(n.address, c[n.address]),
      ...keyed(n.about, c[n.about]),
      ...keyed(n.establishedDate, c[n.establishedDate]),
      ...keyed(n.awards, c[n.awards]),
      ...shared,
    };
    delete w.messages.infos;
    delete w.savedMessages.infos;
    w.s.loading.show();
    const answer = await sendForm(
      w,
      w.paths.updateInfos,
      this.currentPassword ? { ...body, current_password: this.currentPassword } : body,
    );
    w.s.loading.hide();
    if (answer.status === 201) {
      this.currentPassword = '';
      w.saved('infos', answer);
      w.s.store.set('userSession', { ...(w.session() ?? record), ...body });
      w.later(() => w.s.nav.reload());
      return;
    }
    if (!isSuccess(answer.status)) w.fail('infos', answer);
  }
}
