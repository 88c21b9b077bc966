// The coach and the summary pages on the simulated phone against the local service over real
// HTTP: a typed question, a spoken one whose clip is real speech from the fixtures, and a summary
// job seen through to its figures.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAppContext, type AppContext } from '../src/app/context';
import { createSummaryPageFor } from '../src/app/pages';
import { buildAppConfig } from '../src/config/appConfig';
import { AiCoachPage } from '../src/pages/ai-coach/aiCoachPage';
import { createSimPlatform, type SimPlatform } from '../src/platform/sim';
import { SimAudioRecorder } from '../src/platform/sim/audio';
import { FetchHttpClient } from '../src/platform/web/http';
import { CoachApi } from '../src/service/coach';
import { DEV_COACH_MARK } from '../server/src/devCoach';
import { fixture, startTestService, wrapOpusFrames, type TestService } from '../server/test/helpers';

/**
 * Built once in beforeAll and shared by both suites, so sign-in, storage and the list of toasts
 * carry over from one test to the next.
 */
let service: TestService & { url: string };
let platform: SimPlatform;
let ctx: AppContext;

beforeAll(async () => {
  // Short delays keep the run quick. The fixed waits in the summary test (200 ms for the analyses,
  // 150 ms for the job) rest on these two values, so raise them together.
  service = await startTestService({ analysis: { stepMs: 20 }, summary: { jobMs: 50 } });
  // The service's clock is the real one here.
  service.clock.now = Date.now();
  // A getter in place of the plain value makes each read of the clock current. Without it the
  // service's time would stand still at the moment of setup.
  Object.defineProperty(service.clock, 'now', { get: () => Date.now() });
  platform = createSimPlatform();
  // Swapped in before the context is built from this platform. It shares the simulated phone's
  // file manager, where the spoken clip is seeded.
  platform.http = new FetchHttpClient({ files: platform.files.fileManager });
  ctx = createAppContext(platform, { config: buildAppConfig('dev', { VITE_DEV_BASE_URL: service.url }) });
  const signedOut = { withToken: false, skipAuthRedirect: true };
  await ctx.api.request('/api/sms/send', 'POST', { mobile: '13900002222', event: 'mobilelogin' }, signedOut);
  const login = (await ctx.api.request('/api/user/mobilelogin', 'POST', { mobile: '13900002222', captcha: '246810' }, signedOut)) as { userinfo: { token: string } };
  // Everything after this acts as the signed-in user; the raw uploads below read the same token
  // back from storage.
  ctx.storage.setToken(login.userinfo.token);
});

afterAll(async () => {
  // If the service never started there is nothing to close, and the startup error stays the one
  // reported.
  await service?.close();
});

describe('the coach against the local service', () => {
  it('answers a typed question and a spoken one, and stores the conversation', async () => {
    // The phone's recorder hands back 3 s of real speech as OGG Opus.
    const clips: string[] = [];
    // Each call seeds a clip on the simulated disk and notes its path, so the test can later count
    // the clips and look for the file.
    const recorder = new SimAudioRecorder(() => {
      clips.push(platform.files.volume.seed('_doc/vox_record_tmp/clip.ogg', wrapOpusFrames(fixture('zh_carsales_3s.raw40'))));
      return clips.at(-1)!;
    });
    const page = new AiCoachPage({
      coach: new CoachApi({ api: ctx.api, http: platform.http, storage: ctx.storage, config: ctx.config }),
      storage: ctx.storage,
      ui: platform.ui,
      recorder,
      removeFile: (path) => ctx.audioFiles.deleteLocalFile(path),
    });
    page.onLoad({});
    await page.onQuickQuestion('给我一些有效的开场白话术');
    // Message 0 is the question and message 1 the answer, which is read only once the page has
    // stopped replying.
    await vi.waitFor(() => expect(page.isReplying).toBe(false), { timeout: 10_000 });
    const answer = page.state.messages[1].content;
    expect(answer.startsWith(DEV_COACH_MARK)).toBe(true);
    expect(answer.endsWith('？')).toBe(true);

    page.toggleVoiceMode();
    page.startRecord(600);
    await vi.waitFor(() => expect(page.state.isRecording).toBe(true));
    // Timers are real in this test, so the recording stays open for 1.1 s before it is stopped.
    await new Promise((r) => setTimeout(r, 1100));
    page.stopRecord();
    // Two messages from the typed turn plus the spoken question and its answer. The fourth can be
    // there before its text is complete, hence the second wait.
    await vi.waitFor(() => expect(page.state.messages).toHaveLength(4), { timeout: 10_000 });
    await vi.waitFor(() => expect(page.isReplying).toBe(false), { timeout: 10_000 });
    // The length fits the clip, not the 1.1 s between start and stop: 153 frames of 20 ms less the
    // pre-skip are about 3.03 s.
    expect(page.state.messages[2]).toMatchObject({ role: 'user', content: expect.stringContaining('收到一段3.0 秒的录音') });
    expect(page.state.messages[3].content.startsWith(DEV_COACH_MARK)).toBe(true);
    expect(platform.ui.toasts).toEqual([]);
    // The clip is gone; the conversation is kept.
    expect(clips).toHaveLength(1);
    // Both outcomes become a word, so a rejected access is the expected result instead of an
    // exception that ends the test.
    expect(await platform.files.fileManager!.access(clips[0]).then(() => 'there', () => 'gone')).toBe('gone');
    expect((ctx.storage.getCoachMessages() as unknown[]).length).toBe(4);
    page.onUnload();
  });
});

describe('the summary against the local service', () => {
  it('starts the job by itself for stale figures, polls and shows what the service worked out', async () => {
    const mac = 'C0:53:1A:00:22:22';
    await ctx.deviceApi.bindDevice({ mac, ble_name: 'VOX-R1' });
    const ogg = wrapOpusFrames(fixture('zh_carsales_3s.raw40'));
    for (const name of ['REC01.opus', 'REC02.opus']) {
      // Posted directly, not through the app, so the token header is set by hand. The declared 90
      // s differs from the 3 s clip on purpose of the totals checked below.
      const res = await fetch(`${service.url}/api/device/uploadRecordRaw?${new URLSearchParams({ device_mac: mac, file_name: name, duration: '90', size: '4000' })}`, {
        method: 'POST',
        headers: { token: ctx.storage.getToken(), 'content-type': 'application/octet-stream' },
        body: ogg,
      });
      const row = ((await res.json()) as { data: { transcription_id: number } }).data;
      await ctx.api.request('/api/audioanalysis/create', 'POST', { scenario_code: 'field_sales', transcription_id: row.transcription_id });
    }
    await new Promise((r) => setTimeout(r, 200));

    // Taken before the timers are faked. A wait on the global setTimeout after that would hang
    // until someone advanced fake time.
    const realSetTimeout = setTimeout;
    const realWait = (ms: number) => new Promise((r) => realSetTimeout(r, ms));
    // Date stays real, so the service's clock keeps running. While timers are faked, vi.waitFor
    // also moves them on by its own interval at each check.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const page = createSummaryPageFor(ctx);
      page.onLoad();
      page.onShow();
      await vi.waitFor(() => expect(page.state.meta.is_analyzing).toBe(true));
      expect(page.pollPending).toBe(true);
      // The job (50 ms on the service's real clock) is done by the time the poll, 5 s on, asks.
      await realWait(150);
      await vi.advanceTimersByTimeAsync(5000);
      await vi.waitFor(() => expect(page.state.meta.job_status).toBe('done'));
      // Two recordings declared at 90 s each make 180 s, shown as 3 minutes.
      expect(page.state.stats).toMatchObject({ totalRecords: 2, totalDuration: 3 });
      expect(typeof page.state.stats.avgScore).toBe('number');
      expect(page.state.radarData.every((r) => r.value > 0)).toBe(true);
      expect(page.pollPending).toBe(false);
      expect(ctx.storage.getSummaryAutoReanalyzeAt('month')).toBeGreaterThan(0);
      page.onUnload();
    } finally {
      // Runs after a failed expectation too, so the service is not closed under fake timers.
      vi.useRealTimers();
    }
  });
});
