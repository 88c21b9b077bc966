// The one path of the app's JSON requests to the service: base address, token header, body,
// time-out, the reply envelope, and the sign-in redirect on 401. Uploads have their own paths
// (deviceApi) but send the same token header.

import { apiBaseUrl, joinUrl, type AppConfigRecord } from '../config/appConfig';
import { createLogger } from '../config/log';
import { PAGES, routeOf } from '../config/routes';
import { isPlainObject, type AppStorage } from '../config/storageKeys';
import type { HttpClient, HttpMethod, NavService } from '../platform/types';

export interface ApiRequestOptions {
  /** false sends an empty token header (sign-in and SMS code requests). */
  withToken?: boolean;
  /** On 401, fail without opening the login page. */
  skipAuthRedirect?: boolean;
  timeout?: number;
}

/** A refusal by the service, or a failure of the app's own checks: a sentence for the user. */
export class ServiceError extends Error {
  constructor(
    message: string,
    /** The envelope's code, when the service answered. */
    readonly code?: number,
    readonly statusCode?: number,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export const MSG_SIGNED_OUT = '登录状态已失效，请重新登录';
export const MSG_REQUEST_FAILED = '请求失败';
const LOGIN_ROUTE = routeOf(PAGES.login.path);
const HOME_ROUTE = routeOf(PAGES.home.path);

export interface ApiClientDeps {
  http: HttpClient;
  storage: AppStorage;
  nav: NavService;
  config: Pick<AppConfigRecord, 'BASE_URL' | 'TIMEOUT'>;
}

export interface Envelope {
  code?: unknown;
  msg?: unknown;
  data?: unknown;
}

const log = createLogger('[API]');

/** The envelope's message when it has one. */
export function envelopeMessage(payload: unknown): string {
  const msg = isPlainObject(payload) ? payload.msg : undefined;
  return typeof msg === 'string' && msg.trim() !== '' ? msg : '';
}

/** The envelope's business code as a number (NaN when there is none). */
export function envelopeCode(payload: unknown): number {
  const code = isPlainObject(payload) ? payload.code : undefined;
  return typeof code === 'number' ? code : typeof code === 'string' && code.trim() !== '' ? Number(code) : NaN;
}

/** A copy without the named fields, at any depth; for log lines. */
export function omitFields(value: unknown, names: readonly string[], depth = 0): unknown {
  if (depth > 8 || typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((v) => omitFields(v, names, depth + 1));
  if (!isPlainObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) if (!names.includes(k)) out[k] = omitFields(v, names, depth + 1);
  return out;
}

/** JSON text of the value with the named fields left out; its plain text form when it is no JSON. */
function jsonText(value: unknown, omit: readonly string[]): string {
  try {
    if (JSON.stringify(value) === undefined) return String(value);
  } catch {
    return String(value);
  }
  return JSON.stringify(omitFields(value, omit));
}

const isAbsolute = (path: string) => /^https?:\/\//i.test(path);

export class ApiClient {
  constructor(private readonly deps: ApiClientDeps) {}

  /** Absolute addresses unchanged; other paths after the base address. */
  buildUrl(path: unknown): string {
    const base = apiBaseUrl(this.deps.config);
    if (typeof path !== 'string' || path === '') return base;
    return isAbsolute(path) ? path : joinUrl(base, path);
  }

  /** The stored token, or "" when signed out. */
  token(): string {
    return this.deps.storage.getToken();
  }

  /** Resolves with the envelope's `data`; rejects with a ServiceError, or the HTTP client's failure record as it is. */
  async request<T = unknown>(path: string, method: HttpMethod = 'GET', data: unknown = {}, options: ApiRequestOptions = {}): Promise<T> {
    const withToken = options.withToken ?? true;
    const token = withToken ? this.token() : '';
    const url = this.buildUrl(path);
    log.log('request', { url, method, data: omitFields(data, ['captcha']), withToken: token !== '' });
    log.log('request:data', jsonText(data, ['captcha']));

    const headers: Record<string, string> = { token };
    let body: unknown = data;
    if (method === 'POST' && isPlainObject(data)) {
      body = JSON.stringify(data);
      headers['Content-Type'] = 'application/json;charset=UTF-8';
    }

    let res;
    try {
      res = await this.deps.http.request({ url, method, headers, data: body, timeout: options.timeout ?? this.deps.config.TIMEOUT });
    } catch (err) {
      log.error('network fail', { url, method, err });
      throw err;
    }

    const payload = res.data === undefined || res.data === null || res.data === '' ? {} : res.data;
    const code = envelopeCode(payload);
    const shown = omitFields(payload, ['token']);
    log.log('response', { url, statusCode: res.statusCode, code, payload: shown });
    log.log('response:payload', jsonText(payload, ['token']));
    const msg = envelopeMessage(payload);

    if ((res.statusCode === 401 || code === 401) && !options.skipAuthRedirect) {
      log.warn('auth required, redirect to login', { url, statusCode: res.statusCode, code, msg });
      this.redirectToLogin();
      throw new ServiceError(msg || MSG_SIGNED_OUT, Number.isNaN(code) ? undefined : code, res.statusCode);
    }
    if (code !== 1) {
      log.warn('business failed', { url, statusCode: res.statusCode, code, msg: msg || MSG_REQUEST_FAILED });
      log.warn('business failed:payload', jsonText(payload, ['token']));
      throw new ServiceError(msg || MSG_REQUEST_FAILED, Number.isNaN(code) ? undefined : code, res.statusCode);
    }
    return (payload as Envelope).data as T;
  }

  /** Opens the login page with the current page as the way back (once: not over itself). */
  redirectToLogin(): void {
    const { nav } = this.deps;
    const pages = nav.getCurrentPages();
    const top = pages.at(-1);
    if (top?.route === PAGES.login.path) return;
    const url = `${LOGIN_ROUTE}?redirect=${encodeURIComponent(wayBack(top))}`;
    nav.navigateTo(url).catch(() => nav.reLaunch(url).catch(() => log.warn('redirect to login failed', { url })));
  }
}

function wayBack(top: { route: string; options: Record<string, string> } | undefined): string {
  if (!top) return HOME_ROUTE;
  const route = top.route ? `/${top.route}` : HOME_ROUTE;
  const pairs = Object.entries(top.options ?? {}).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return pairs.length ? `${route}?${pairs.join('&')}` : route;
}
