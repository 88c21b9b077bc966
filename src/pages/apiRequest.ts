// The one shape in which pages see the service client's JSON request.

export interface ApiRequestOptions {
  /** false sends an empty token (signed-out requests). */
  withToken?: boolean;
  /** true: a 401 fails without opening the login page. */
  skipAuthRedirect?: boolean;
  timeout?: number;
}

/** Resolves with the envelope's `data`; fails with the service's sentence, or the HTTP client's record when no reply came. */
export type ApiRequest = (
  path: string,
  method?: 'GET' | 'POST',
  data?: Record<string, unknown>,
  options?: ApiRequestOptions,
) => Promise<unknown>;
