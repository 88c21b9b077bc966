// The sentence a page shows for a failure: the failure's own message (the service's `msg`, or a
// sentence of the app's own checks), else the caller's fallback. A request that got no reply
// fails with the HTTP client's record ("request:fail timeout"), which is not for the user.

export function failureMessage(err: unknown, fallback: string): string {
  if (typeof err === 'string' && err.trim() !== '') return err;
  const message = typeof err === 'object' && err !== null ? (err as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : fallback;
}
