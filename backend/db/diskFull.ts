/** Whether the error says the disk (or the user's quota on it) is full; SQLite's extended codes count as their primary one. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'ENOSPC' || code === 'EDQUOT' || /^SQLITE_FULL/.test(code));
}
