/** The MAC as the service knows it: trimmed, upper case, "-" turned into ":". Nothing else is checked. */
export function normalizeMac(value: unknown): string {
  return String(value ?? '').trim().toUpperCase().replace(/-/g, ':');
}
