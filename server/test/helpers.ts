// Shared set-up of the service tests: a fresh data folder, a clock the test moves, captured SMS
// codes, sign-in, and a small OGG Opus writer for the recorder's raw frames.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LightMyRequestResponse } from 'fastify';
import { buildService, startService, type Service, type SmsMessage } from '../src/service';
import type { ServiceOptions } from '../src/context';

export const FIXTURES = fileURLToPath(new URL('../../fixtures/opus', import.meta.url));
export const SMS_CODE = '246810';

/** Whether a command-line tool (ffmpeg, oggz-validate, ...) is on PATH. */
export function hasTool(name: string): boolean {
  try {
    execFileSync('which', [name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Copies the Buffer into a plain Uint8Array with memory of its own, so callers get the exact type
 * the wrapper and the checker take.
 */
export function fixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(join(FIXTURES, name)));
}

export interface TestService extends Service {
  dataDir: string;
  sms: SmsMessage[];
  lines: string[];
  clock: { now: number; advance(ms: number): void };
  close(): Promise<void>;
}

/**
 * Makes the data folder straight away, so whoever calls this must also remove it. The arrays and
 * the clock are returned beside the options that write to them, which lets a test read what the
 * running service logged or sent.
 */
function baseOptions(extra: Partial<ServiceOptions>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vox-service-'));
  const sms: SmsMessage[] = [];
  const lines: string[] = [];
  // The service gets a function that reads clock.now at each call, so advance() takes effect
  // without a restart. Real time does not move this clock.
  const clock = {
    now: 1_750_000_000_000,
    advance(ms: number) {
      clock.now += ms;
    },
  };
  // `extra` is spread last and wins over these defaults. A test that passes its own deliverSms,
  // log or now therefore bypasses the sms, lines or clock handed back to it.
  const options: ServiceOptions = {
    dataDir,
    deliverSms: (m) => sms.push(m),
    log: (line) => lines.push(line),
    now: () => clock.now,
    ...extra,
  };
  return { dataDir, sms, lines, clock, options };
}

/** A service for inject; `smsCode` unset means random codes, read from `sms`. */
export async function makeService(extra: Partial<ServiceOptions> = {}): Promise<TestService> {
  const base = baseOptions(extra);
  const service = await buildService(base.options);
  return {
    ...service,
    ...base,
    // Stands after the spreads so that it replaces any close they bring. The app is closed before
    // its folder is deleted, since the service may still hold files open in it.
    async close() {
      await service.app.close();
      rmSync(base.dataDir, { recursive: true, force: true });
    },
  };
}

export async function startTestService(extra: Partial<ServiceOptions> = {}): Promise<TestService & { url: string; port: number }> {
  // The fixed code comes before `extra`, so a test can still set another one, or undefined.
  const base = baseOptions({ smsCode: SMS_CODE, ...extra });
  const running = await startService(base.options);
  return {
    ...running,
    ...base,
    url: running.url,
    port: running.port,
    // Calls close on `running`, not on the returned object, so this override does not call itself.
    async close() {
      await running.close();
      rmSync(base.dataDir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  body: { code: number; msg: string; data: unknown };
  raw: LightMyRequestResponse;
}

/**
 * Throws when the body is not JSON, so this client suits only endpoints that answer with the
 * envelope.
 */
function parse(raw: LightMyRequestResponse): Reply {
  return { status: raw.statusCode, body: JSON.parse(raw.body), raw };
}

/**
 * The token is fixed when the client is made. After signing in, make a new client with the token;
 * one made without it goes on sending an empty header.
 */
export function client(t: Service, token = '') {
  const headers = { token };
  return {
    async post(url: string, payload: unknown): Promise<Reply> {
      return parse(await t.app.inject({ method: 'POST', url, headers: { ...headers, 'content-type': 'application/json' }, payload: JSON.stringify(payload) }));
    },
    async get(url: string, query: Record<string, string> = {}): Promise<Reply> {
      return parse(await t.app.inject({ method: 'GET', url, headers, query }));
    },
    async upload(query: Record<string, string | number>, body: Uint8Array): Promise<Reply> {
      // URLSearchParams escapes the colons of a MAC address and any non-ASCII file name.
      const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
      return parse(
        await t.app.inject({
          method: 'POST',
          url: `/api/device/uploadRecordRaw?${qs}`,
          headers: { ...headers, 'content-type': 'application/octet-stream' },
          payload: Buffer.from(body),
        }),
      );
    },
  };
}

/** Signs in through the two sign-in endpoints and answers the token. */
export async function signIn(t: TestService, mobile: string): Promise<string> {
  const anon = client(t);
  const sent = await anon.post('/api/sms/send', { mobile, event: 'mobilelogin' });
  if (sent.body.code !== 1) throw new Error(`sms send refused: ${sent.body.msg}`);
  // Messages pile up in `sms` over the whole life of the service, so the last one for this number
  // is taken. This works for fixed and random codes alike.
  const code = t.sms.filter((m) => m.mobile === mobile).at(-1)!.code;
  const login = await anon.post('/api/user/mobilelogin', { mobile, captcha: code });
  if (login.body.code !== 1) throw new Error(`login refused: ${login.body.msg}`);
  // The resend gap must not stop the next sign-in of the same number.
  t.clock.advance(60_000);
  return (login.body.data as { userinfo: { token: string } }).userinfo.token;
}

// -- OGG Opus ------------------------------------------------------------------------------------
// Written bit by bit, independently of the service's table-driven checksum.

function crc32Bitwise(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    // Each byte enters at the top of the register and is shifted out to the left. For a single
    // byte 0x01 the register starts at 0x01000000, reaches 0x80000000 after seven shifts, and the
    // eighth leaves 0x04c11db7. The `>>> 0` brings the signed result of the shift back to an
    // unsigned number.
    crc ^= byte << 24;
    for (let i = 0; i < 8; i++) crc = crc & 0x80000000 ? ((crc << 1) ^ 0x04c11db7) >>> 0 : (crc << 1) >>> 0;
  }
  return crc >>> 0;
}

/**
 * Packets must end on the page they start on, and their lacing values together must number at most
 * 255, because the count is stored in one byte.
 */
function page(packets: Uint8Array[], headerType: number, granule: bigint, sequence: number): Uint8Array {
  const lacing: number[] = [];
  for (const p of packets) {
    let n = p.length;
    // A value below 255 ends a packet: 40 bytes give [40], 600 give [255, 255, 90], and exactly
    // 255 give [255, 0]. Without that closing 0 the packet would seem to run on.
    while (n >= 255) {
      lacing.push(255);
      n -= 255;
    }
    lacing.push(n);
  }
  const bodyLength = packets.reduce((s, p) => s + p.length, 0);
  const out = new Uint8Array(27 + lacing.length + bodyLength);
  const view = new DataView(out.buffer);
  out.set([0x4f, 0x67, 0x67, 0x53], 0);
  out[5] = headerType;
  view.setBigUint64(6, granule, true);
  // The serial number is the same on each page, which ties the pages into one stream.
  view.setUint32(14, 0x12345678, true);
  view.setUint32(18, sequence, true);
  out[26] = lacing.length;
  out.set(lacing, 27);
  let at = 27 + lacing.length;
  for (const p of packets) {
    out.set(p, at);
    at += p.length;
  }
  // Must come last: the checksum covers the finished page with its own four bytes still zero.
  view.setUint32(22, crc32Bitwise(out), true);
  return out;
}

/** Wraps back-to-back 40-byte Opus frames (20 ms, 16 kHz mono source) into an OGG Opus file. */
export function wrapOpusFrames(frames: Uint8Array, frameSize = 40, framesPerPage = 50): Uint8Array<ArrayBuffer> {
  const head = new Uint8Array(19);
  head.set(new TextEncoder().encode('OpusHead'), 0);
  const hv = new DataView(head.buffer);
  head[8] = 1;
  head[9] = 1;
  // Pre-skip, counted at 48 kHz: players drop these first 1280 samples, about 27 ms.
  hv.setUint16(10, 1280, true);
  hv.setUint32(12, 16000, true);
  const vendor = new TextEncoder().encode('voxmate-test');
  const tags = new Uint8Array(8 + 4 + vendor.length + 4);
  tags.set(new TextEncoder().encode('OpusTags'), 0);
  new DataView(tags.buffer).setUint32(8, vendor.length, true);
  tags.set(vendor, 12);
  // Both headers get a page of their own with granule 0. Type 2 marks the first page of the
  // stream.
  const pages = [page([head], 2, 0n, 0), page([tags], 0, 0n, 1)];
  // Bytes left over after the last whole frame are dropped.
  const count = Math.floor(frames.length / frameSize);
  let granule = 0n;
  for (let first = 0; first < count; first += framesPerPage) {
    const n = Math.min(framesPerPage, count - first);
    const packets = Array.from({ length: n }, (_, i) => frames.subarray((first + i) * frameSize, (first + i + 1) * frameSize));
    // Opus granules count 48 kHz samples whatever the source rate, so a 20 ms frame adds 960. A
    // full page of 50 frames adds 48000, one second.
    granule += BigInt(n * 960);
    // Type 4 marks the last page. Audio pages are numbered from 2, after the two headers.
    pages.push(page(packets, first + n >= count ? 4 : 0, granule, pages.length));
  }
  const out = new Uint8Array(pages.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of pages) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
