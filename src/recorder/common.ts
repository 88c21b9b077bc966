// Small helpers shared by the recorder link's modules: waits, time limits and error texts.

import { isPlatformError } from '../platform/types';

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

/** A failure of the recorder link: its message is the sentence shown to the user. */
export function bleError(message: string, cause?: unknown): Error {
  return cause === undefined ? new Error(message) : new Error(message, { cause });
}

/** The text of a failure: the platform's errMsg, else its message, else its serialised form. */
export function errorText(err: unknown): string {
  if (isPlatformError(err) && err.errMsg) return err.errMsg;
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

/**
 * Settles with the operation, or fails with `onExpiry()` after `ms`. The deadline starts before
 * the operation does, so it wins over a time-out of the same length inside the operation. A late
 * outcome of the operation is ignored (and never reported as unhandled).
 */
export function withTimeout<T>(start: () => Promise<T>, ms: number, onExpiry: () => unknown): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(onExpiry()), ms);
  });
  let operation: Promise<T>;
  try {
    operation = start();
  } catch (err) {
    operation = Promise.reject(err);
  }
  operation.catch(() => undefined);
  return Promise.race([operation, expiry]).finally(() => clearTimeout(timer));
}
