// Recorder ids and display names. On Android a device id is the recorder's MAC address.

import type { BleFoundDevice } from '../platform/types';

/** Trimmed, upper case, every "-" as ":". No other validation. */
export function normalizeMac(mac: unknown): string {
  return String(mac ?? '')
    .trim()
    .toUpperCase()
    .replace(/-/g, ':');
}

/** The scanned name (or local name), else the MAC of the device or of the fallback id. */
export function resolveDeviceDisplayName(device: BleFoundDevice | string | null | undefined, fallbackId?: string | null): string {
  if (typeof device === 'string') return device.trim() || normalizeMac(fallbackId);
  const name = String(device?.name || device?.localName || '').trim();
  return name || normalizeMac(device?.deviceId || fallbackId);
}

export function sameDevice(a: unknown, b: unknown): boolean {
  return !!a && !!b && normalizeMac(a) === normalizeMac(b);
}
