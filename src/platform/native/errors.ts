// Plugins reject with an Error (a CapacitorException on the bridge) whose message is the native
// side's text and whose `code` is the plugin's code. The app reads PlatformError records, so every
// rejection is turned into one here, in the "<api>:fail <text>" form the other platforms use.

import { isPlatformError, platformError, type PlatformError } from '../types';

export function pluginText(err: unknown): string {
  if (typeof err === 'string') return err;
  if (isPlatformError(err)) return err.errMsg;
  const message = (err as { message?: unknown })?.message;
  return typeof message === 'string' && message ? message : String(err ?? 'unknown error');
}

export function toPlatformError(api: string, err: unknown, errCode?: number | string): PlatformError {
  if (isPlatformError(err) && err.errMsg.startsWith(`${api}:fail`)) return err;
  const code = errCode ?? (err as { code?: unknown })?.code;
  return platformError(`${api}:fail ${pluginText(err)}`, typeof code === 'number' || typeof code === 'string' ? code : undefined);
}

/** Runs one plugin call and rejects with the platform's error form. */
export async function call<T>(api: string, run: () => Promise<T>, errCode?: number | string): Promise<T> {
  try {
    return await run();
  } catch (err) {
    throw toPlatformError(api, err, errCode);
  }
}
