// Tagged logging. Every line starts with its area tag ("[BLE]", "[API]", ...). Secrets never
// reach a line: fields named like a secret are masked wherever they occur (objects, arrays, JSON
// text, query strings), and registered secret values (the session token, a login code) are
// masked in the finished line whatever carried them.

export type LogLevel = 'log' | 'warn' | 'error';
export type LogSink = (level: LogLevel, line: string) => void;

const MASK = '***';
const SECRET_FIELDS = new Set(['token', 'captcha']);
// Secrets shorter than this are not masked by value: they would mask ordinary text.
const MIN_SECRET_LENGTH = 4;
const MAX_DEPTH = 8;
const MAX_TEXT = 4000;

const consoleSink: LogSink = (level, line) => {
  console[level](line);
};

let defaultSink: LogSink = consoleSink;
let sink: LogSink = consoleSink;
let debugOn = true;
const secrets = new Set<string>();

/** Replaces the sink; null goes back to the default one. */
export function setLogSink(next: LogSink | null): void {
  sink = next ?? defaultSink;
}

/** The sink that `setLogSink(null)` returns to (the console unless a test run quiets it). */
export function setDefaultLogSink(next: LogSink): void {
  defaultSink = next;
  sink = next;
}

export function setLogDebug(on: boolean): void {
  debugOn = on;
}

export function isLogDebug(): boolean {
  return debugOn;
}

/** Marks a value that must never appear in a log line (the token, a login code). */
export function registerSecret(value: unknown): void {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text === 'string' && text.length >= MIN_SECRET_LENGTH) secrets.add(text);
}

export function forgetSecret(value: unknown): void {
  secrets.delete(String(value));
}

export function clearSecrets(): void {
  secrets.clear();
}

const JSON_FIELD = /("(?:token|captcha)"\s*:\s*)("(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?)/gi;
const ESCAPED_JSON_FIELD = /(\\"(?:token|captcha)\\"\s*:\s*)(\\"(?:[^"\\]|\\\\.)*?\\"|-?\d+)/gi;
const QUERY_FIELD = /(^|[?&\s])(token|captcha)=([^&\s#]*)/gi;
const HEADER_FIELD = /\b(token|captcha)\s*[:=]\s*(?!")([^\s,;&}"']+)/gi;

function maskText(text: string): string {
  let out = text
    .replace(JSON_FIELD, `$1"${MASK}"`)
    .replace(ESCAPED_JSON_FIELD, `$1\\"${MASK}\\"`)
    .replace(QUERY_FIELD, `$1$2=${MASK}`)
    .replace(HEADER_FIELD, `$1: ${MASK}`);
  for (const secret of secrets) {
    if (out.includes(secret)) out = out.split(secret).join(MASK);
  }
  return out;
}

function describeBytes(value: ArrayBufferView | ArrayBuffer): string {
  const name = value.constructor?.name ?? 'bytes';
  return `${name}(${value.byteLength})`;
}

function toPlain(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (value === null || value === undefined) return value;
  const kind = typeof value;
  if (kind === 'string' || kind === 'number' || kind === 'boolean') return value;
  if (kind === 'bigint') return `${String(value)}n`;
  if (kind === 'function' || kind === 'symbol') return `[${kind}]`;
  const obj = value as object;
  if (ArrayBuffer.isView(obj) || obj instanceof ArrayBuffer) return describeBytes(obj as ArrayBuffer);
  if (seen.has(obj)) return '[circular]';
  if (depth >= MAX_DEPTH) return '[…]';
  seen.add(obj);
  if (obj instanceof Error) {
    const rec: Record<string, unknown> = { name: obj.name, message: obj.message };
    for (const [k, v] of Object.entries(obj)) rec[k] = SECRET_FIELDS.has(k.toLowerCase()) ? MASK : toPlain(v, depth + 1, seen);
    if (obj.cause !== undefined) rec.cause = toPlain(obj.cause, depth + 1, seen);
    return rec;
  }
  if (Array.isArray(obj)) return obj.map((v) => toPlain(v, depth + 1, seen));
  if (obj instanceof Map) return toPlain(Object.fromEntries(obj), depth, seen);
  if (obj instanceof Set) return toPlain([...obj], depth, seen);
  const rec: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(obj)) {
    rec[k] = SECRET_FIELDS.has(k.toLowerCase()) ? MASK : toPlain(v, depth + 1, seen);
  }
  return rec;
}

/** One argument as log text, with secrets masked. */
export function formatLogArg(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error && !Object.keys(value).length && value.cause === undefined) {
    return `${value.name}: ${value.message}`;
  }
  const plain = toPlain(value, 0, new WeakSet());
  if (typeof plain === 'string') return plain;
  try {
    const text = JSON.stringify(plain);
    return text === undefined ? String(plain) : text;
  } catch {
    return String(plain);
  }
}

export function formatLogLine(tag: string, args: readonly unknown[]): string {
  // Mask before cutting, so that a cut can never leave part of a secret behind.
  const parts = args.map(formatLogArg);
  // Messages that already begin with their area tag keep it once.
  const head = parts.length && parts[0].startsWith(tag) ? [] : [tag];
  const line = maskText([...head, ...parts].filter((s) => s !== '').join(' '));
  return line.length > MAX_TEXT ? `${line.slice(0, MAX_TEXT)}…(${line.length})` : line;
}

export interface Logger {
  readonly tag: string;
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  /** Written only while the debug switch is on. */
  debug(...args: unknown[]): void;
}

function write(level: LogLevel, tag: string, args: unknown[]): void {
  try {
    sink(level, formatLogLine(tag, args));
  } catch {
    // A failing console must never break the caller.
  }
}

export function createLogger(tag: string): Logger {
  return {
    tag,
    log: (...args) => write('log', tag, args),
    warn: (...args) => write('warn', tag, args),
    error: (...args) => write('error', tag, args),
    debug: (...args) => {
      if (debugOn) write('log', tag, args);
    },
  };
}
