/** A blocked key's wait as a refusal says it, rounded up to the minute: "1 minute", "15 minutes". */
export function minutesToWait(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return minutes > 1 ? `${minutes} minutes` : '1 minute';
}
