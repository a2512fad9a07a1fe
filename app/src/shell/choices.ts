// Several-choice lists: one tap adds or removes one option, the others stay chosen.

/**
 * The chosen identifiers (as texts) once `id` is toggled, in the order of the options; identifiers
 * chosen earlier that the options no longer offer are kept at the end.
 */
export function toggledChoice(chosen: unknown, id: unknown, optionIds: readonly unknown[]): string[] {
  const current = new Set(Array.isArray(chosen) ? chosen.map(String) : []);
  const key = String(id);
  if (current.has(key)) current.delete(key);
  else current.add(key);
  const offered = optionIds.map(String);
  return [...offered.filter((o) => current.has(o)), ...[...current].filter((c) => !offered.includes(c))];
}
