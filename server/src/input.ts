// Readers of request fields. Whatever the client sends, a reader gives a value of the expected
// kind or refuses the request with a sentence naming the field; nothing from a request reaches
// SQL except as a bound parameter.

import type { FastifyInstance } from 'fastify';
import { badRequest } from './envelope';

export type Fields = Record<string, unknown>;

/** The JSON body as a record; anything else (array, text, nothing) is refused. */
export function bodyFields(body: unknown): Fields {
  if (typeof body !== 'object' || body === null || Array.isArray(body) || Buffer.isBuffer(body)) badRequest('请求格式不正确');
  return body as Fields;
}

/** The query string as a record of texts (repeated names keep the last value). */
export function queryFields(query: unknown): Fields {
  if (typeof query !== 'object' || query === null) return {};
  const out: Fields = {};
  for (const [k, v] of Object.entries(query as Record<string, unknown>)) out[k] = Array.isArray(v) ? v.at(-1) : v;
  return out;
}

// Control characters make no sense in names and remarks and can spoil logs and terminals.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

// With the u flag a surrogate pair is one code point, so only a lone half matches.
const LONE_SURROGATE = /[\ud800-\udfff]/u;

/** Text that UTF-8 can carry unchanged; a lone surrogate would be stored altered. */
export function isWellFormedText(value: string): boolean {
  return !LONE_SURROGATE.test(value);
}

function hasIllFormedText(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return !isWellFormedText(value);
  if (depth > 64 || typeof value !== 'object' || value === null || Buffer.isBuffer(value)) return false;
  for (const [k, v] of Object.entries(value)) if (!isWellFormedText(k) || hasIllFormedText(v, depth + 1)) return true;
  return false;
}

/** Refuses, for every route, a body or query with ill-formed text before a handler reads it. */
export function installTextGuard(app: FastifyInstance): void {
  app.addHook('preHandler', async (request) => {
    if (hasIllFormedText(request.body) || hasIllFormedText(request.query) || hasIllFormedText(request.params)) badRequest('请求含有无效的文字编码');
  });
}

export interface TextRule {
  max: number;
  /** Refuse an empty value (after trimming). */
  required?: boolean;
  label: string;
  /** Line breaks and tabs are text here (remarks). */
  multiline?: boolean;
}

/** A trimmed text; numbers are taken as their text, missing as "". */
export function text(fields: Fields, name: string, rule: TextRule): string {
  const raw = fields[name];
  let value: string;
  if (raw === undefined || raw === null) value = '';
  else if (typeof raw === 'string') value = raw.trim();
  else if (typeof raw === 'number' && Number.isFinite(raw)) value = String(raw);
  else badRequest(`${rule.label}格式不正确`);
  if (rule.required && value === '') badRequest(`${rule.label}不能为空`);
  if (value.length > rule.max) badRequest(`${rule.label}不能超过${rule.max}个字符`);
  if ((rule.multiline ? CONTROL_BUT_LINES : CONTROL).test(value) || !isWellFormedText(value)) badRequest(`${rule.label}含有不允许的字符`);
  return value;
}

export interface NumberRule {
  label: string;
  min?: number;
  max?: number;
  integer?: boolean;
  fallback?: number;
}

/** A finite number (numeric text accepted); missing or "" gives the fallback (0). */
export function number(fields: Fields, name: string, rule: NumberRule): number {
  const raw = fields[name];
  const fallback = rule.fallback ?? 0;
  if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) return fallback;
  const value = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw.trim()) : NaN;
  if (!Number.isFinite(value)) badRequest(`${rule.label}格式不正确`);
  if (rule.integer && !Number.isInteger(value)) badRequest(`${rule.label}格式不正确`);
  if (value < (rule.min ?? 0) || value > (rule.max ?? Number.MAX_SAFE_INTEGER)) badRequest(`${rule.label}超出范围`);
  return value;
}

export function id(fields: Fields, name: string, label: string): number {
  return number(fields, name, { label, integer: true, min: 0 });
}

/** Trim, upper case, "-" to ":", as the app does; recorders on some phones report non-MAC ids. */
export function normalizeMac(value: string): string {
  return value.trim().toUpperCase().replace(/-/g, ':');
}

const MAC_LIKE = /^[0-9A-Z:._]{1,64}$/;

export function mac(fields: Fields, name: string, options: { required: boolean }): string {
  const value = normalizeMac(text(fields, name, { label: '设备MAC', max: 64, required: options.required }));
  if (value !== '' && !MAC_LIKE.test(value)) badRequest('设备MAC格式不正确');
  return value;
}

export const MOBILE = /^1\d{10}$/;
