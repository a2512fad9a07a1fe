/**
 * What went wrong, down to the driver's own error and code (a wrong password, a missing database, a
 * closed port, refused TLS): a query error's first line names only the statement. The query's
 * parameters are left out, as they may hold personal data.
 */
export function startFailure(err: unknown): string {
  const lines = [err instanceof Error ? err.message.split('\n')[0] : String(err)];
  let cause = (err as { cause?: unknown } | null)?.cause;
  for (let depth = 0; cause && depth < 4; depth++) {
    const { message, code } = cause as { message?: unknown; code?: unknown };
    lines.push(
      `  cause: ${typeof message === 'string' && message ? message.split('\n')[0] : String(cause)}${code ? ` (${String(code)})` : ''}`,
    );
    cause = (cause as { cause?: unknown }).cause;
  }
  const code = (err as { code?: unknown } | null)?.code;
  if (lines.length === 1 && code) lines[0] += ` (${String(code)})`;
  return lines.join('\n');
}
