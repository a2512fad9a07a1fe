// Entries of the side menu by session and role. Roles compare as numbers: the text "1" is no role.

export type MenuAction =
  | { kind: 'go'; target: string }
  | { kind: 'welcome' }
  | { kind: 'login' }
  | { kind: 'signup' }
  | { kind: 'logout' }
  | { kind: 'page'; path: string };

export interface MenuEntry {
  label: string;
  action: MenuAction;
}

/**
 * A `Map` keeps key types apart, where a plain object would turn 1 and "1" into the same key. A
 * role without an entry, such as 3, gets no workspace line.
 */
const WORKSPACE_LABELS = new Map<unknown, string>([
  [0, 'Espace Patient'],
  [1, 'Espace Docteur'],
  [2, 'Espace Clinique'],
  [4, 'Espace Hôpital'],
]);

/**
 * Builds a new array on each call, in display order. With role 1 the result has nine entries:
 * Accueil, Espace Docteur, Agenda, Messagerie, Mes données, Déconnexion and the three information
 * pages. Role 4 gets seven, without Agenda and Messagerie. When logged out, `role` is ignored and
 * there are six.
 */
export function menuEntries(loggedIn: boolean, role: unknown): MenuEntry[] {
  const entries: MenuEntry[] = [{ label: 'Accueil', action: { kind: 'go', target: '#/app/tlr-home' } }];
  if (loggedIn) {
    const workspace = WORKSPACE_LABELS.get(role);
    if (workspace) entries.push({ label: workspace, action: { kind: 'welcome' } });
    if (role === 1) entries.push({ label: 'Agenda', action: { kind: 'go', target: '#/app/doctor-agenda' } });
    // Strict comparison again, so a null or undefined role adds neither this entry nor the agenda.
    if (role === 0 || role === 1) entries.push({ label: 'Messagerie', action: { kind: 'go', target: '#/app/chat/messenger' } });
    entries.push({ label: 'Mes données', action: { kind: 'go', target: '#/app/my-data' } });
    entries.push({ label: 'Déconnexion', action: { kind: 'logout' } });
  } else {
    entries.push({ label: 'Connexion', action: { kind: 'login' } });
    entries.push({ label: 'Inscription', action: { kind: 'signup' } });
  }
  entries.push(
    { label: 'Aide', action: { kind: 'page', path: '/General/faq' } },
    { label: "Condition d'utilisation", action: { kind: 'page', path: '//General/termsofuse' } },
    { label: 'Politique de confidentialité', action: { kind: 'page', path: '//General/politique_de_confidentialite' } },
  );
  return entries;
}
