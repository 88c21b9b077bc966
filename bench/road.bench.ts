// The road of one long recording, as the detail page's "导入并上传" runs it: a 120-minute
// recording (14.4 MB of 40-byte frames) on the simulated recorder, sent unpaced, downloaded
// (memory-only, as for every large file), wrapped into OGG and uploaded to the local service over
// real loopback HTTP. The service runs in a child process so that only the app's memory counts.
//
// road_peak_ratio: live memory (collected before each sample) above the level before the import,
//   sampled every 100 ms and at each phase change, over the recording's size.
// road_done_ratio: the same a second after the upload was answered and the import ended.
//   byPhase: the peak while bytes arrive (ble), while the OGG is made (wrap), during the upload.
// road_ms_per_recorded_minute: wall time of the whole road per minute of recording.
//
// The raw upload goes out through Node's http module, which writes the OGG buffer as it is: the
// app hands its buffer to the platform, and what the platform's transport copies is its own
// (Node's fetch copies the body once or twice; a browser copies it out of the page's memory).
// `fetchTransportPeakRatio` is the same road with Node's fetch as the transport.
import { spawn, type ChildProcess } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createAppContext } from '../src/app/context';
import { deviceImportDepsFor } from '../src/app/engines';
import { buildAppConfig } from '../src/config/appConfig';
import { setLogSink } from '../src/config/log';
import { createSimPlatform } from '../src/platform/sim';
import { SimRecorder } from '../src/platform/sim/recorder';
import { FetchHttpClient } from '../src/platform/web/http';
import { DeviceImport } from '../src/pipeline/deviceImport';
import { buildFilePayloadForNav } from '../src/pipeline/importSession';
import { liveBytes, recording } from './memory';
import type { HttpBinaryPost, HttpTextResponse } from '../src/platform/types';
import type { BenchRecord } from './run';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const MINUTES = 120;
const FRAME_BYTES_PER_SECOND = 2000;
const RECORDING_BYTES = MINUTES * 60 * FRAME_BYTES_PER_SECOND;
const MAC = 'C0:53:1A:5A:00:77';
const SMS_CODE = '246813';
const NAME = 'REC20261224100000';

/** The platform's HTTP with a raw upload that sends the caller's bytes without copying them. */
class InPlaceUploadHttp extends FetchHttpClient {
  override postBinary(req: HttpBinaryPost): Promise<HttpTextResponse> {
    return new Promise((resolve, reject) => {
      const out = httpRequest(req.url, { method: 'POST', headers: { ...req.headers, 'content-length': String(req.body.byteLength) }, timeout: req.timeout }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ statusCode: res.statusCode ?? 0, text }));
      });
      out.on('timeout', () => out.destroy(new Error('timeout')));
      out.on('error', (err) => reject({ errMsg: `request:fail ${err.message}` }));
      out.end(Buffer.from(req.body.buffer, req.body.byteOffset, req.body.byteLength));
    });
  }
}

function startServiceProcess(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, VOX_PORT: '0', VOX_DATA_DIR: dataDir, VOX_SMS_CODE: SMS_CODE },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /local service on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ url: m[1], child });
    });
    child.on('exit', (code) => reject(new Error(`service exited with ${code}`)));
  });
}

interface RoadFigures {
  peak: number;
  peakPhase: string;
  phases: Record<string, number>;
  done: number;
  ms: number;
}

async function runRoad(transport: 'in-place' | 'fetch'): Promise<RoadFigures> {
  setLogSink(() => undefined);
  const dataDir = mkdtempSync(join(tmpdir(), 'vox-bench-road-'));
  const { url, child } = await startServiceProcess(dataDir);
  try {
    const platform = createSimPlatform({ system: { platform: 'android', osName: 'android', androidSdkInt: 34 } });
    platform.http = transport === 'fetch' ? new FetchHttpClient({ files: platform.files.fileManager }) : new InPlaceUploadHttp({ files: platform.files.fileManager });
    const ctx = createAppContext(platform, { config: buildAppConfig('dev', { VITE_DEV_BASE_URL: url }) });
    const quiet = { withToken: false, skipAuthRedirect: true };
    await ctx.api.request('/api/sms/send', 'POST', { mobile: '13900002222', event: 'mobilelogin' }, quiet);
    const login = (await ctx.api.request('/api/user/mobilelogin', 'POST', { mobile: '13900002222', captcha: SMS_CODE }, quiet)) as { userinfo: { token: string } };
    ctx.storage.setToken(login.userinfo.token);
    ctx.storage.setUserInfo(login.userinfo);
    await ctx.deviceApi.bindDevice({ mac: MAC, ble_name: 'VOX-R1' });

    const recorder = platform.ble.place(new SimRecorder({ mac: MAC, name: 'VOX-R1' }));
    recorder.mtu = { max: 247, refuse: [], reportsSize: true };
    recorder.download.bytesPerSecond = null;
    recorder.addFile(NAME, recording(RECORDING_BYTES));
    await ctx.ble.connect(MAC, { name: 'VOX-R1', linkMonitorIntervalMs: 600000 });
    await new Promise((r) => setTimeout(r, 500));
    const clearSimLogs = () => {
      platform.ble.calls.length = 0;
      recorder.received.length = 0;
      recorder.sent.length = 0;
    };

    const listSize = RECORDING_BYTES * 16;
    const durationS = MINUTES * 60;
    const payload = buildFilePayloadForNav({
      id: `${NAME}_${durationS}_${listSize}`,
      title: NAME,
      statusLabel: '未上传',
      category: 'device',
      raw: { filename: NAME, size: listSize, duration: durationS },
    });
    if (!payload) throw new Error('no payload');
    const page = new DeviceImport(deviceImportDepsFor(ctx));
    page.open(payload);

    clearSimLogs();
    const base = liveBytes();
    let peak = 0;
    let peakPhase = '';
    const phases: Record<string, number> = {};
    const sample = (phase: string) => {
      clearSimLogs();
      const grown = liveBytes() - base;
      phases[phase] = Math.max(phases[phase] ?? 0, grown);
      if (grown > peak) {
        peak = grown;
        peakPhase = phase;
      }
    };
    const phaseNow = () => (page.state.cloudUploading ? 'upload' : page.state.importStage === 'upload' ? 'wrap' : page.state.importStage);
    const timer = setInterval(() => sample(phaseNow()), 100);
    const t0 = performance.now();
    await page.prepareCache();
    const ms = performance.now() - t0;
    clearInterval(timer);
    // Once the sockets of the upload have gone back to their pool.
    await new Promise((r) => setTimeout(r, 1000));
    sample('done');
    const done = liveBytes() - base;
    if (page.state.cloudUploadStatusText !== '已上传') throw new Error(`upload did not finish: ${page.state.cloudUploadStatusText} / ${page.state.cacheStatusText}`);
    page.close();
    await ctx.ble.disconnect();
    return { peak, peakPhase, phases, done, ms };
  } finally {
    // The log stays quiet: this process ends with the benchmark, and the link's last lines are noise.
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function road(): Promise<BenchRecord[]> {
  const r = await runRoad('in-place');
  const viaFetch = await runRoad('fetch');
  const ratio = (n: number) => Math.round((n / RECORDING_BYTES) * 1000) / 1000;
  return [
    {
      name: 'road_peak_ratio',
      value: ratio(r.peak),
      unit: 'x recording size',
      limit: 2.3,
      peakPhase: r.peakPhase,
      byPhase: Object.fromEntries(Object.entries(r.phases).map(([k, v]) => [k, ratio(v)])),
      fetchTransportPeakRatio: ratio(viaFetch.peak),
      recordingBytes: RECORDING_BYTES,
      minutes: MINUTES,
    },
    { name: 'road_done_ratio', value: ratio(r.done), unit: 'x recording size', fetchTransport: ratio(viaFetch.done) },
    { name: 'road_ms_per_recorded_minute', value: Math.round((r.ms / MINUTES) * 10) / 10, unit: 'ms', totalMs: Math.round(r.ms) },
  ];
}
