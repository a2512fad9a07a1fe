/** The named fields of a record, each as the record types it (absent ones left undefined). */
export function picked<T extends object, K extends keyof T>(record: T, fields: readonly K[]): Pick<T, K> {
  const out: Partial<Pick<T, K>> = {};
  for (const field of fields) out[field] = record[field];
  return out as Pick<T, K>;
}
