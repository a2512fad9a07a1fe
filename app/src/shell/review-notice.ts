// What a professional's workspace says while patients cannot see it: its review is pending or was refused.

export const REVIEW_NOTICE = {
  pending:
    "Votre profil est en cours de vérification par l'équipe Sanavia : les patients ne le voient pas encore. Vous pouvez déjà préparer votre espace.",
  refused: (reason: string) =>
    `Votre justificatif n'a pas été validé${reason ? ` : ${reason}` : '.'} Les patients ne voient pas votre profil.`,
} as const;

/** The notice for the session record, or null when the profile is shown to patients. */
export function reviewNotice(record: object | '' | null | undefined): string | null {
  if (!record) return null;
  const session = record as { review_state?: unknown; review_reason?: unknown };
  if (session.review_state === 'pending') return REVIEW_NOTICE.pending;
  if (session.review_state === 'refused')
    return REVIEW_NOTICE.refused(typeof session.review_reason === 'string' ? session.review_reason : '');
  return null;
}
