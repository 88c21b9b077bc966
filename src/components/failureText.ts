// The text a page shows for a failure. Engine and platform failures carry a finished sentence in
// `message`, or the platform's own text in `errMsg`. A service request that got no reply fails
// with the HTTP client's record, whose `errMsg` ("request:fail timeout") is not meant for the
// user: the page's own fallback is shown instead.

function textField(err: unknown, field: 'message' | 'errMsg'): string {
  if (typeof err !== 'object' || err === null) return '';
  const v = (err as Record<string, unknown>)[field];
  return typeof v === 'string' && v.trim() !== '' ? v : '';
}

/** Its own message, else the platform's text, else the fallback. */
export function failureText(err: unknown, fallback: string): string {
  if (typeof err === 'string' && err) return err;
  return textField(err, 'message') || textField(err, 'errMsg') || fallback;
}

/** Its own message (the service's `msg` or the app's own sentence), else the fallback. */
export function serviceFailureText(err: unknown, fallback: string): string {
  if (typeof err === 'string' && err.trim() !== '') return err;
  return textField(err, 'message') || fallback;
}

/**
 * A service call whose failure keeps only the service's sentence, so that a caller reading
 * `failureText` shows its fallback for a request that got no reply. The original is the cause.
 */
export function viaService<T>(call: Promise<T>): Promise<T> {
  return call.catch((err: unknown) => {
    throw new Error(serviceFailureText(err, ''), { cause: err });
  });
}
