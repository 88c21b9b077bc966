// The car edition end to end in Node: the simulated recorder with real speech, the app as the
// browser assembles it (context, engines, lifecycle), and the local service over real loopback
// HTTP. Timers are fake so that minutes pass at once; the sockets are real, so every step of fake
// time also gives the event loop a few real turns.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppContext, type AppContext } from '../src/app/context';
import { startApp, type RunningApp } from '../src/app/engines';
import { buildAppConfig } from '../src/config/appConfig';
import type { AutoUploadStatusEvent } from '../src/config/events';
import { createSimPlatform, type SimPlatform } from '../src/platform/sim';
import { SimRecorder } from '../src/platform/sim/recorder';
import { FetchHttpClient } from '../src/platform/web/http';
import { startService, type RunningService } from '../server/src/service';
import { readFileSync } from 'node:fs';
import { storedPath } from '../server/src/audioStore';
import { wrapOpusFrames } from '../server/test/helpers';
import { KEYS } from '../src/config/storageKeys';
import { unwrapOggOpus } from './helpers/oggPages';
import { readOpusFixture } from './helpers/opusFixtures';

const MAC = 'C0:53:1A:5A:00:01';
const SMS_CODE = '135790';
const inCi = process.env.CI === 'true';
const hasOpusinfo = spawnSync('sh', ['-c', 'command -v opusinfo']).status === 0;

/** Five recordings of real speech, named as the recorder names them; 40-byte frames. */
const RECORDINGS = [
  { name: 'REC20261222083000', fixture: 'zh_carsales_3s.raw40', frames: 153 },
  { name: 'REC20261222091500', fixture: 'en_carsales_12s.raw40', frames: 600 },
  { name: 'REC20261222100000', fixture: 'zh_carsales_60s.raw40', frames: 3000 },
  { name: 'REC20261222113000', fixture: 'en_carsales_12s.raw40', frames: 600 },
  { name: 'REC20261222120000', fixture: 'zh_carsales_3s.raw40', frames: 153 },
] as const;

interface Scene {
  dataDir: string;
  service: RunningService;
  platform: SimPlatform;
  ctx: AppContext;
  recorder: SimRecorder;
  running: RunningApp;
  statuses: AutoUploadStatusEvent[];
}

const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
/** Requests of the app on their way to the service, which runs in real time. */
let inFlight = 0;

/**
 * Fake time moves in small steps; between them the sockets get real turns of the loop, and fake
 * time waits while a request is on its way, so that a busy machine cannot make it time out.
 */
async function advance(ms: number, step = 50): Promise<void> {
  for (let passed = 0; passed < ms; passed += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - passed));
    for (let i = 0; i < 4; i++) await realTurn();
    for (let spins = 0; inFlight > 0 && spins < 20000; spins++) await realTurn();
  }
}

/** The client's requests, counted while they are on their way. */
function counted(http: FetchHttpClient): FetchHttpClient {
  for (const name of ['request', 'postBinary', 'uploadFile', 'downloadFile'] as const) {
    const call = http[name].bind(http) as (req: never) => Promise<unknown>;
    (http as unknown as Record<string, unknown>)[name] = (req: never) => {
      inFlight++;
      return call(req).finally(() => inFlight--);
    };
  }
  return http;
}

async function until(check: () => boolean, limitMs: number, step = 100): Promise<number> {
  for (let passed = 0; passed <= limitMs; passed += step) {
    if (check()) return passed;
    await advance(step, step);
  }
  throw new Error(`not reached within ${limitMs} ms of fake time`);
}

/** The app running with the recorder connected and nothing on it yet. */
async function setUp(): Promise<Scene> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vox-car-'));
  const service = await startService({ port: 0, dataDir, smsCode: SMS_CODE, log: () => {} });
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(Date.parse('2026-12-22T04:30:00Z'));
  const platform = createSimPlatform({ system: { platform: 'android', osName: 'android', androidSdkInt: 34 } });
  platform.http = counted(new FetchHttpClient({ files: platform.files.fileManager }));
  const ctx = createAppContext(platform, { config: buildAppConfig('dev', { VITE_DEV_BASE_URL: service.url }) });

  // A signed-in salesperson with the recorder bound to the account.
  const sent = ctx.api.request('/api/sms/send', 'POST', { mobile: '13900001111', event: 'mobilelogin' }, { withToken: false, skipAuthRedirect: true });
  await settle(sent);
  const login = (await settle(
    ctx.api.request('/api/user/mobilelogin', 'POST', { mobile: '13900001111', captcha: SMS_CODE }, { withToken: false, skipAuthRedirect: true }),
  )) as { userinfo: { token: string } };
  ctx.storage.setToken(login.userinfo.token);
  ctx.storage.setUserInfo(login.userinfo);
  await settle(ctx.deviceApi.bindDevice({ mac: MAC, ble_name: 'VOX-R1' }));

  const recorder = platform.ble.place(new SimRecorder({ mac: MAC, name: 'VOX-R1' }));
  await settle(ctx.ble.connect(MAC, { name: 'VOX-R1' }), 20_000);
  expect(ctx.ble.isLinkReady()).toBe(true);

  const running = startApp(ctx);
  // The shell replaces every handler of its event names when it starts; listen after it.
  const statuses: AutoUploadStatusEvent[] = [];
  ctx.events.on('vox_auto_upload_status', (s) => statuses.push(s));
  // Launch and first show settle: the binding check passes and the first scan finds nothing.
  await advance(8_000);
  return { dataDir, service, platform, ctx, recorder, running, statuses };
}

/** The salesperson's recordings appear on the recorder as a recording ends. */
function recordingsEnd(s: Scene): void {
  for (const r of RECORDINGS) s.recorder.addFile(r.name, readOpusFixture(r.fixture));
  s.recorder.pressKey('end');
}

/** Runs fake time until the promise settles. */
async function settle<T>(promise: Promise<T>, limitMs = 10_000): Promise<T> {
  let done = false;
  let value: T | undefined;
  let error: unknown;
  promise.then(
    (v) => {
      done = true;
      value = v;
    },
    (e) => {
      done = true;
      error = e;
    },
  );
  await until(() => done, limitMs, 50);
  if (error) throw error;
  return value as T;
}

function storedRecordings(scene: Scene): { file_name: string; stored_name: string; duration: number }[] {
  return scene.service.ctx.db
    .prepare("SELECT file_name, stored_name, duration FROM recordings WHERE source = 'device' ORDER BY file_name")
    .all() as { file_name: string; stored_name: string; duration: number }[];
}

function opusinfoDuration(path: string): { seconds: number; out: string } {
  const r = spawnSync('opusinfo', [path], { encoding: 'utf8' });
  const out = `${r.stdout}${r.stderr}`;
  const m = /Playback length:\s*(?:(\d+)m:)?([\d.]+)s/.exec(out);
  return { seconds: m ? Number(m[1] ?? 0) * 60 + Number(m[2]) : NaN, out };
}

let scene: Scene | null = null;

beforeEach(() => {
  scene = null;
});

afterEach(async () => {
  scene?.running.stop();
  vi.useRealTimers();
  if (scene) {
    await scene.service.close();
    rmSync(scene.dataDir, { recursive: true, force: true });
  }
});

function partFilesLeft(s: Scene): string[] {
  return [...s.platform.files.volume.files.keys()].filter((p) => p.endsWith('.part'));
}

describe('the car edition, end to end', () => {
  it('uploads the first three recordings 12 s after the end key and the other two 180 s later, as valid OGG Opus', async () => {
    scene = await setUp();
    const s = scene;
    const toastsBefore = s.platform.ui.toasts.length;
    recordingsEnd(s);
    await advance(11_000);
    expect(storedRecordings(s)).toHaveLength(0);
    await until(() => storedRecordings(s).length === 3, 60_000);
    expect(storedRecordings(s).map((r) => r.file_name)).toEqual(RECORDINGS.slice(0, 3).map((r) => r.name));
    // One run takes three files by name; the rest wait for the next run, due at the latest 180 s
    // later (a link refresh, such as a battery reading, may bring it forward).
    // The service holds the file before its reply reaches the app: wait for the app too.
    await until(() => storedRecordings(s).length === 5 && !s.ctx.session.getImportSession().active, 190_000);
    const starts = s.statuses.filter((e) => e.phase === 'starting');
    const dones = s.statuses.filter((e) => e.phase === 'done');
    // The fourth file starts in a later run, no later than 180 s after the third was done.
    expect(starts[3].at).toBeGreaterThan(dones[2].at);
    expect(starts[3].at).toBeLessThanOrEqual(dones[2].at + 180_000 + 5_000);
    expect(partFilesLeft(s)).toEqual([]);
    expect(s.ctx.session.getImportSession().active).toBe(false);

    const toasts = s.platform.ui.toasts.slice(toastsBefore).map((t) => t.title);
    expect(toasts[0]).toBe('结束录音');
    const firstFile = toasts.slice(toasts.indexOf('发现新录音，正在从设备传输'));
    expect(firstFile.slice(0, 3)).toEqual(['发现新录音，正在从设备传输', '设备传输完成，正在上传云端', '录音已自动上传']);
    expect(toasts.filter((t) => t === '录音已自动上传')).toHaveLength(5);
    expect(s.statuses.filter((e) => e.phase === 'done').map((e) => 'fileName' in e && e.fileName)).toEqual(RECORDINGS.map((r) => r.name));

    if (!hasOpusinfo && !inCi) return;
    for (const [i, row] of storedRecordings(s).entries()) {
      const { seconds, out } = opusinfoDuration(storedPath(s.service.ctx.audioDir, row.stored_name));
      expect(out, out).not.toMatch(/WARNING|ERROR/);
      // Decoders play frames × 20 ms less the 1280-sample pre-skip at 48 kHz.
      expect(seconds).toBeCloseTo((RECORDINGS[i].frames * 960 - 1280) / 48000, 1);
    }
  });

  it('retries a recording from its first byte after the link drops in the middle of it', async () => {
    scene = await setUp();
    const s = scene;
    let dropped = false;
    s.ctx.events.on('vox_auto_upload_status', (e) => {
      if (e.phase === 'starting' && e.fileName === RECORDINGS[1].name && !dropped) {
        dropped = true;
        s.recorder.download.dropAt = { atFraction: 0.5 };
      }
    });
    s.ctx.events.on('vox_ble_ui_refresh', (e) => {
      if (e.reason === 'system_ble_disconnected') s.recorder.download.dropAt = null;
    });
    recordingsEnd(s);
    await until(() => storedRecordings(s).length === 3, 120_000);
    await until(() => storedRecordings(s).length === 5 && !s.ctx.session.getImportSession().active, 300_000);
    expect(dropped).toBe(true);
    // The broken transfer, then a whole one from the first byte.
    const second = s.recorder.transfers.filter((t) => t.name.startsWith(RECORDINGS[1].name));
    expect(second.map((t) => t.stopped)).toEqual(['drop', 'done']);
    expect(second[1].bytes).toBe(readOpusFixture(RECORDINGS[1].fixture).length);
    expect(partFilesLeft(s)).toEqual([]);
    expect(s.ctx.storage.getAutoUploadState(MAC).lastError ?? '').toBe('');
  });

  it('a recording the service refuses every time waits with its back-off and is shown as waiting; the other four arrive whole through a link drop', async () => {
    scene = await setUp();
    const s = scene;
    // The recorder holds this one as an OGG file whose third page is damaged: the app passes an
    // OGG on as it is, and the service refuses it for its checksum, every time.
    const refused = RECORDINGS[1];
    const damaged = wrapOpusFrames(readOpusFixture(refused.fixture));
    damaged[200] ^= 0xff;
    const dropped = RECORDINGS[3];
    let drops = 0;
    s.ctx.events.on('vox_auto_upload_status', (e) => {
      if (e.phase === 'starting' && e.fileName === dropped.name && drops === 0) {
        drops++;
        s.recorder.download.dropAt = { atFraction: 0.5 };
      }
    });
    s.ctx.events.on('vox_ble_ui_refresh', (e) => {
      if (e.reason === 'system_ble_disconnected') s.recorder.download.dropAt = null;
    });
    const startedAt = Date.now();
    for (const r of RECORDINGS) s.recorder.addFile(r.name, r === refused ? damaged : readOpusFixture(r.fixture));
    s.recorder.pressKey('end');
    const backoffOf = () => Object.values(s.ctx.storage.getAutoUploadState(MAC).backoff ?? {}).find((b) => b.fileName === refused.name);
    const waiting = () => (backoffOf()?.retryAt ?? 0) > Date.now();
    // Within 15 minutes of simulated time, or `until` fails.
    await until(() => storedRecordings(s).length === 4 && waiting() && !s.ctx.session.getImportSession().active, 15 * 60_000, 500);

    const others = RECORDINGS.filter((r) => r !== refused);
    expect(storedRecordings(s).map((r) => r.file_name)).toEqual(others.map((r) => r.name));
    for (const [i, row] of storedRecordings(s).entries()) {
      const held = readOpusFixture(others[i].fixture);
      const unwrapped = unwrapOggOpus(new Uint8Array(readFileSync(storedPath(s.service.ctx.audioDir, row.stored_name))));
      expect(Buffer.compare(Buffer.from(unwrapped), Buffer.from(held)), row.file_name).toBe(0);
    }
    expect(drops).toBe(1);
    expect(s.recorder.transfers.filter((t) => t.name.startsWith(dropped.name)).map((t) => t.stopped)).toEqual(['drop', 'done']);

    // Two failed runs, then it waits 30 minutes; the reason is the service's.
    const backoff = backoffOf()!;
    expect(backoff).toMatchObject({ failures: 2, reason: '音频第 3 页校验和错误' });
    expect(backoff.retryAt - backoff.failedAt).toBe(30 * 60_000);
    const shown = `（1 条录音上传失败，稍后重试：${backoff.reason.slice(0, 40)}`;
    expect(s.platform.keepAlive.text).toContain(shown);
    expect(s.platform.storage.get(KEYS.autoUploadLastStatus)).toMatchObject({ waiting: { count: 1, fileNames: [refused.name] } });
    expect(partFilesLeft(s)).toEqual([]);

    // Until its time comes it is not fetched again, while the minute scan goes on.
    const fetches = () => s.recorder.transfers.filter((t) => t.name.startsWith(refused.name)).length;
    expect(fetches()).toBe(2);
    await advance(15 * 60_000 - (Date.now() - startedAt), 200);
    expect(fetches()).toBe(2);
    expect(s.platform.keepAlive.text).toContain(shown);
  });

  it('checks again after 15, 30 and 60 s when the recorder lists nothing new, then falls back to the minute scan', async () => {
    scene = await setUp();
    const s = scene;
    s.statuses.length = 0;
    s.recorder.pressKey('end');
    await advance(12_000 + 15_000 + 30_000 + 60_000 + 2_000);
    const waits = s.statuses.filter((e) => e.phase === 'waiting_file').map((e) => ('retryAfterMs' in e ? e.retryAfterMs : 0));
    expect(waits).toEqual([15_000, 30_000, 60_000]);
    expect(s.platform.ui.toasts.map((t) => t.title)).toEqual(
      expect.arrayContaining(['设备正在生成文件，15秒后复查', '设备正在生成文件，30秒后复查', '设备正在生成文件，60秒后复查']),
    );
    expect(s.ctx.storage.getAutoUploadState(MAC)).toMatchObject({ pendingRecordEndAt: 0, pendingEmptyScans: 0 });
    // From then on the recorder's list is read once a minute, also with nothing else on the link
    // (no battery reading, whose refresh would ask for a run too).
    s.recorder.stopAnswering('battery');
    const listReads = () => s.recorder.received.filter((r) => r.frame?.type === 2 && r.frame.cmd === 0).map((r) => r.at);
    const before = listReads().length;
    await advance(180_000);
    const scans = listReads().slice(before);
    expect(scans.length).toBe(3);
    // 60 s after the end of the run before, which takes a moment.
    for (let i = 1; i < scans.length; i++) expect(scans[i] - scans[i - 1]).toBeGreaterThanOrEqual(60_000);
    for (let i = 1; i < scans.length; i++) expect(scans[i] - scans[i - 1]).toBeLessThan(61_000);
  });
});
