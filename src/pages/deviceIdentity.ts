// How a recorder is named on the screens and to the service. The same rules as the recorder
// link's, kept here as pure functions so that pages need no engine for them.

/** Trimmed, upper case, every "-" as ":". No other validation. */
export function normalizeMac(value: unknown): string {
  return String(value ?? '').trim().toUpperCase().replace(/-/g, ':');
}

/** A record's `name`, else its `localName`, trimmed; a text trimmed; else the id's MAC. */
export function resolveDeviceDisplayName(device: unknown, fallbackId?: string | null): string {
  if (typeof device === 'string') return device.trim() || normalizeMac(fallbackId);
  const rec = (typeof device === 'object' && device !== null ? device : {}) as { name?: unknown; localName?: unknown; deviceId?: unknown };
  const pick = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  return pick(rec.name) || pick(rec.localName) || normalizeMac(pick(rec.deviceId) || fallbackId);
}

/** Both MACs known and equal after normalising. */
export function sameMac(a: unknown, b: unknown): boolean {
  const x = normalizeMac(a);
  return x !== '' && x === normalizeMac(b);
}
