/*
 * Sends secrets through the logger in many shapes and checks the finished lines that reach the
 * sink. Masking works in two ways, by field name and by registered value, and the cases cover them
 * together and by name alone. The sink, the debug switch and the set of registered secrets are
 * module state, so each case must leave them reset for the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clearSecrets, createLogger, registerSecret, setLogDebug, setLogSink } from './log';
import { AppStorage } from './storageKeys';
import { MemoryStorage } from '../platform/sim/storage';

const TOKEN = 'tk_9f8e7d6c5b4a39281706f5e4d3c2b1a0';
const CODE = '482915';

afterEach(() => {
  setLogSink(null);
  setLogDebug(true);
  clearSecrets();
});

function capture(): string[] {
  const lines: string[] = [];
  setLogSink((level, line) => lines.push(`${level} ${line}`));
  return lines;
}

describe('log redaction', () => {
  it('never writes the token or the login code, whatever carries them', () => {
    const lines = capture();
    const store = new AppStorage(new MemoryStorage());
    store.setToken(TOKEN);
    // The token is registered by `setToken`; the code has no such path here and is registered by
    // hand.
    registerSecret(CODE);
    const log = createLogger('[API]');
    const err = new Error(`request failed for token ${TOKEN}`);
    const nested = { a: [{ b: { token: TOKEN, captcha: CODE } }], headers: { token: TOKEN } };
    const circular: Record<string, unknown> = { userinfo: { token: TOKEN, nickname: 'x' } };
    // A self-reference would make plain `JSON.stringify` throw; the logger writes "[circular]" in
    // its place.
    circular.self = circular;
    log.log('[API] request', nested);
    log.warn('body', JSON.stringify({ mobile: '13800000000', captcha: CODE, nested: { token: TOKEN } }));
    log.error('fail', err, { cause: err });
    log.log(`url https://x/api?token=${TOKEN}&captcha=${CODE}`);
    log.log('circular', circular, [TOKEN.slice(0), `${CODE}`]);
    // Encoding twice puts backslashes before the quotes, a form the ordinary JSON field pattern
    // does not match.
    log.log('escaped', JSON.stringify(JSON.stringify({ token: TOKEN })));
    // The last argument has no field name, so its digits can be caught only by the registered
    // value.
    log.log('code as a number', { mobile: 1, captcha: Number(CODE) }, Number(CODE));
    // Tag, space and filler take 6 + 3990 = 3996 characters, so cutting at 4000 before masking
    // would leave the token's first four characters.
    log.log('long', 'x'.repeat(3990) + TOKEN);
    const all = lines.join('\n');
    // The logger swallows its own exceptions, so a line lost to a formatting error would show only
    // in this count.
    expect(lines.length).toBe(8);
    expect(all).not.toContain(TOKEN);
    expect(all).not.toContain(CODE);
    for (const line of lines) expect(line).toMatch(/^(log|warn|error) \[API\]/);
    // No piece of the token survives a cut line either.
    expect(all).not.toContain(TOKEN.slice(0, 10));
  });

  it('masks secret fields even before their values are known', () => {
    const lines = capture();
    // Neither value is registered, so masking rests on the field names alone, once in an object
    // and once in JSON text.
    createLogger('[API]').log('response', { code: 1, data: { userinfo: { token: 'fresh-token-value' } } }, '{"captcha":"917364"}');
    expect(lines[0]).not.toContain('fresh-token-value');
    expect(lines[0]).not.toContain('917364');
    expect(lines[0]).toContain('"code":1');
  });

  it('writes debug lines only while debug is on', () => {
    const lines = capture();
    const log = createLogger('[BLE]');
    log.debug('one');
    setLogDebug(false);
    log.debug('two');
    log.log('three');
    expect(lines).toEqual(['log [BLE] one', 'log [BLE] three']);
  });
});
