// Runtime permissions exist from system version 6 on.

/** True when the whole number at the start of the system version text is at least 6. */
export function isVersion6OrLater(version: string | undefined | null): boolean {
  const match = /^\s*(\d+)/.exec(String(version ?? ''));
  return match !== null && Number.parseInt(match[1] ?? '', 10) >= 6;
}
