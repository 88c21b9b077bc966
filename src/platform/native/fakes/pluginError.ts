/** What a plugin rejects with on the bridge: an Error with the native text and maybe a code. */
export class PluginError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** A plugin method that the fake's platform does not offer, as Capacitor reports it. */
export function unimplemented<T>(method: string): Promise<T> {
  return Promise.reject(new PluginError(`"${method}" is not implemented on this platform.`, 'UNIMPLEMENTED'));
}
