/** The MAC as the service knows it: trimmed, upper case, "-" turned into ":". Nothing else is checked. */
export function normalizeMac(value: unknown): string {
  return String(value ?? '').trim().toUpperCase().replace(/-/g, ':');
}

/** As `normalizeMac`, and only six colon-separated hex pairs (or twelve digits, regrouped) pass; else "". */
export function strictMac(value: unknown): string {
  const t = normalizeMac(value);
  if (/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/.test(t)) return t;
  if (/^[0-9A-F]{12}$/.test(t)) return t.match(/../g)!.join(':');
  return '';
}
