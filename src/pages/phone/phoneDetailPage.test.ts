// The phone recording detail page over the simulated phone; the upload road against the real
// local service, through the same fetch client the browser uses.
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppContext, type AppContext } from '../../app/context';
import { buildAppConfig } from '../../config/appConfig';
import { createSimPlatform, type SimPlatform } from '../../platform/sim';
import { FetchHttpClient } from '../../platform/web/http';
import { createCustomer } from '../../../server/src/customers';
import { SMS_CODE, startTestService, type TestService } from '../../../server/test/helpers';
import { skipWithoutAudioTools, speechFile } from '../../../test/helpers/phoneAudio';
import { useLogLines } from '../../../test/helpers/audioSim';
import { createPhoneDetailPageFor } from '../../app/pages';
import { phoneRecordDetailUrl } from '../../app/phoneNav';
import { parseQuery } from '../../config/routes';
import { applyTimeReport } from './phoneLocalPlayer';
import type { PhoneDetailPage } from './phoneDetailPage';

useLogLines();
/**
 * One service and its database serve the whole file, while platform, context and page are replaced
 * per test. Tests therefore sign in with mobile numbers of their own, and counts of rows are
 * limited to one user.
 */
let t: TestService & { url: string };
let p: SimPlatform;
let ctx: AppContext;
let page: PhoneDetailPage;

beforeAll(async () => {
  t = await startTestService();
});
afterAll(async () => {
  // `?.` covers a start that failed and left no service to close.
  await t?.close();
});

/**
 * The order matters: the fetch client needs the files of the new platform, and the context is
 * built last so that it is given a platform with the real client. The base URL comes from the
 * running service, so this cannot run before beforeAll.
 */
function phone(options: Parameters<typeof createSimPlatform>[0] = {}): void {
  p = createSimPlatform({ ...options, http: undefined });
  p.http = new FetchHttpClient({ files: p.files.fileManager });
  ctx = createAppContext(p, { config: buildAppConfig('dev', { VITE_DEV_BASE_URL: t.url }) });
}

/**
 * Goes through the service's own two requests, code first and login second, and stores the token
 * where the app looks for it. Returns the user's row id, which tests need to create customers and
 * to count recordings.
 */
async function signIn(mobile: string): Promise<number> {
  await fetch(`${t.url}/api/sms/send`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile, event: 'mobilelogin' }) });
  const res = await fetch(`${t.url}/api/user/mobilelogin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mobile, captcha: SMS_CODE }) });
  const token = ((await res.json()) as { data: { userinfo: { token: string } } }).data.userinfo.token;
  ctx.storage.setToken(token);
  t.clock.advance(60_000);
  return (t.ctx.db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number }).id;
}

/** Opens the page with the query the navigation would hand over. */
async function open(detail: Parameters<typeof phoneRecordDetailUrl>[0]): Promise<void> {
  // The detail is turned into a URL and parsed back rather than passed as an object, so the
  // encoding and the single decoding of the navigation are part of what is tested.
  page = createPhoneDetailPageFor(ctx);
  await page.onLoad(parseQuery(phoneRecordDetailUrl(detail).split('?')[1]));
}

/**
 * A function, because `page` is replaced during a test and a stored state would belong to the old
 * page.
 */
const s = () => page.state;
const toasts = () => p.ui.toasts.map((x) => x.title);
/**
 * Reads the service's table directly, past its API; undefined means that the row is gone.
 */
const rowOf = (id: number) => t.ctx.db.prepare('SELECT file_name, remark_name, customer_id, source FROM recordings WHERE id = ?').get(id) as Record<string, unknown> | undefined;

beforeEach(() => phone());
afterEach(() => {
  // Some tests open no page, and then the page of an earlier test is unloaded once more, so
  // onUnload has to bear being repeated.
  page?.onUnload();
  vi.useRealTimers();
});

describe('opening the page', () => {
  it('reads its query: fallbacks for the names, a content URI, texts that do not decode', async () => {
    page = createPhoneDetailPageFor(ctx);
    // "%E0%A4%A" is a cut-off escape that cannot be decoded and is kept as text. A negative
    // duration becomes 0, a size of 12.7 becomes 12, and the blanks around "live" are trimmed.
    await page.onLoad({ url: 'content://media/external/audio/media/9', name: '%E0%A4%A', duration: '-2', size: '12.7', customer_id: '3', scenario_code: ' live ' });
    expect(s()).toMatchObject({
      localPath: 'content://media/external/audio/media/9',
      contentUri: 'content://media/external/audio/media/9',
      sourceType: 'contentUri',
      fileName: '%E0%A4%A',
      displayTitle: '%E0%A4%A',
      duration: 0,
      fileSize: 12,
      customerId: 3,
      scenarioCode: 'live',
    });
    expect(page.statusChip).toBe('本地文件');
    page.onUnload();
    page = createPhoneDetailPageFor(ctx);
    await page.onLoad({});
    expect([s().fileNameFallback, page.shownTitle, s().scenarioCode]).toEqual(['手机录音', '手机录音', 'meeting']);
  });

  it('copies a picked file from outside the app into vox_picked, never a microphone recording', async () => {
    p.files.volume.seed('/storage/emulated/0/Music/a.mp3', new Uint8Array(500).fill(1));
    await open({ path: '/storage/emulated/0/Music/a.mp3', fileName: 'a.mp3', sourceType: 'localPath' });
    expect(s().localPath).toMatch(/^_doc\/vox_picked\/picked_\d+\.mp3$/);
    // No size was in the query, so 500 comes from the file itself.
    expect(s().fileSize).toBe(500);
    page.onUnload();
    const recorded = p.files.volume.seed('_doc/sim_record/rec_1.wav', new Uint8Array(300).fill(2));
    await open({ path: recorded, fileName: 'phone_recording_1.wav', sourceType: 'recorder' });
    expect(s().localPath).toBe(recorded);
    // Still one copy after both openings: the picked file made it, and the recording is used where
    // it lies.
    expect([...p.files.volume.files.keys()].filter((k) => k.includes('vox_picked'))).toHaveLength(1);
  });
});

describe.skipIf(skipWithoutAudioTools)('the upload road against the local service', () => {
  // A function, so the audio file is read when a test runs and not while the tests are collected,
  // where missing tools would already matter.
  const m4a = () => new Uint8Array(readFileSync(speechFile('m4a', 'zh_carsales_3s')));

  it('sends the customer chosen before the upload, keeps the remark on the page, and analyses after one upload', async () => {
    const userId = await signIn('13900000101');
    const customer = createCustomer(t.ctx, userId, { name: '王总', grade: 'B' });
    p.files.volume.seed('_doc/vox_picked/picked_1.m4a', m4a());
    await open({ path: '_doc/vox_picked/picked_1.m4a', fileName: '王总 回访.m4a', size: 10, scenarioCode: 'phone_sales' });
    // A file that already lies in vox_picked is used as it is, not copied a second time.
    expect(s().localPath).toBe('_doc/vox_picked/picked_1.m4a');

    await page.onChooseCustomerTap();
    expect(p.nav.getCurrentPages().at(-1)).toMatchObject({ route: 'pages/customer/picker', options: { current_id: '0' } });
    // The test plays the part of the picker: it announces the choice while the picker is open,
    // then goes back and lets the page show again.
    ctx.events.emit('vox_customer_picked', { id: customer.id, name: '王总', grade: 'B' });
    await p.nav.navigateBack();
    page.onShow();
    expect([s().customerId, s().customerName, s().customerGrade]).toEqual([customer.id, '王总', 'B']);
    // The picker closed without another pick: nothing is left listening.
    await page.onChooseCustomerTap();
    page.onShow();
    expect(ctx.events.listenerCount('vox_customer_picked')).toBe(0);

    page.onEditRemarkTap();
    // The draft starts from the shown title, which is the file name without ".m4a".
    expect(s().remarkModalDraft).toBe('王总 回访');
    s().remarkModalDraft = '  首次回访  ';
    await page.confirmRemarkModal();
    // The blanks typed around the remark are gone.
    expect(page.shownTitle).toBe('首次回访');

    page.onAnalysisEntryTap();
    expect(s().showScenarioModal).toBe(true);
    // Left unawaited on purpose, so that the lines below can look at the page in the middle of the
    // upload. It is awaited only after the second tap has been refused with a toast.
    const analysing = page.confirmScenarioAndAnalyze('field_sales');
    expect([page.statusChip, page.maskText]).toEqual(['上传云端中', '正在上传云端...']);
    page.onAnalysisEntryTap();
    expect(toasts()).toEqual(['正在上传，请稍候']);
    await analysing;
    expect([page.statusChip, page.maskText]).toEqual(['已上传云端', '']);
    expect(s().transcriptionId).toBeGreaterThan(0);
    expect(s().cloudUrl).toMatch(/\/media\/[0-9a-f]{32}\.m4a$/);
    // The panel gets the id of the uploaded recording and starts by itself; an analysis id of 0
    // means there is no earlier result to open.
    expect(page.panelInputs).toMatchObject({ embedded: true, deferredUpload: true, initScenarioCode: 'field_sales', initTranscriptionId: s().transcriptionId, initAutoStart: true, initAnalysisId: 0 });
    // The key counts the panels opened: 0 before the first analysis, 1 now, and 2 after the second
    // scenario.
    expect(s().analysisPanelKey).toBe(1);
    expect(p.ui.loadingHistory).toEqual(['上传中...']);
    // The remark typed before the upload is shown on the page only; the uploaded row has an empty
    // remark_name, while the chosen customer did travel with the file.
    expect(rowOf(s().transcriptionId)).toEqual({ file_name: '王总 回访.m4a', remark_name: '', customer_id: customer.id, source: 'phone' });

    // A second scenario does not upload again: a new panel, no last analysis.
    page.onEmbedLastAnalysisId(41);
    await page.confirmScenarioAndAnalyze('meeting');
    expect(s().analysisPanelKey).toBe(2);
    // Still 0, although analysis 41 has just been reported: a new scenario must not open the
    // result of the former one.
    expect(page.panelInputs).toMatchObject({ initScenarioCode: 'meeting', initAnalysisId: 0 });
    // Limited to this user, since other tests store recordings in the same database.
    expect((t.ctx.db.prepare("SELECT COUNT(*) AS n FROM recordings WHERE source = 'phone' AND user_id = ?").get(userId) as { n: number }).n).toBe(1);

    // Uploaded: the remark is saved at the service.
    s().remarkModalDraft = '二次回访';
    await page.confirmRemarkModal();
    expect(rowOf(s().transcriptionId)?.remark_name).toBe('二次回访');
    expect(toasts().at(-1)).toBe('备注已保存');
  });

  it('says "请先登录后再上传" when signed out, keeps the local copy, and uploads once signed in again', async () => {
    // Only these two timer functions are faked, and they keep moving with real time, so the real
    // requests can go on while the delayed return after the delete can still be stepped.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    p.files.volume.seed('_doc/vox_picked/picked_2.m4a', m4a());
    await open({ path: '_doc/vox_picked/picked_2.m4a', fileName: 'b.m4a' });
    ctx.storage.setToken('');
    await page.confirmScenarioAndAnalyze('meeting');
    expect(toasts()).toEqual(['请先登录后再上传']);
    // A refused upload leaves nothing half done: the chip is local again, no panel was opened and
    // the uploading flag is cleared, which is what permits the second try below.
    expect([page.statusChip, s().analysisPanelKey, s().cloudUploading]).toEqual(['本地文件', 0, false]);
    expect(p.files.volume.exists(p.files.volume.resolve('_doc/vox_picked/picked_2.m4a'))).toBe(true);
    await signIn('13900000102');
    // The same page and the same local copy are used again, without opening the file anew.
    await page.confirmScenarioAndAnalyze('meeting');
    expect(page.statusChip).toBe('已上传云端');

    p.ui.answerModals(true);
    await page.onDeleteRecordTap();
    expect(p.ui.modals.at(-1)).toMatchObject({ title: '确认删除', content: '将删除云端录音及分析数据，是否继续？', confirmText: '删除', destructive: true });
    expect(toasts().at(-1)).toBe('已删除');
    expect(rowOf(s().transcriptionId)).toBeUndefined();
    const depth = p.nav.getCurrentPages().length;
    // The page goes back on a timer, after the toast; 260 ms is enough to reach it.
    await vi.advanceTimersByTimeAsync(260);
    expect(p.nav.history.at(-1)?.op).toBe('navigateBack');
    expect(depth).toBeGreaterThan(0);
    // Deleting removes the row at the service, but the copy on the phone stays.
    expect(p.files.volume.exists(p.files.volume.resolve('_doc/vox_picked/picked_2.m4a'))).toBe(true);
  });

  it('shows the service\'s refusal of a file that is not audio and stays local', async () => {
    await signIn('13900000103');
    // The name ends in .mp3 while the content is plain text, so the refusal has to come from
    // looking at the bytes.
    p.files.volume.seed('_doc/vox_picked/fake.mp3', new TextEncoder().encode('not audio at all, only text\n'.repeat(50)));
    await open({ path: '_doc/vox_picked/fake.mp3', fileName: 'fake.mp3' });
    await page.confirmScenarioAndAnalyze('meeting');
    expect(toasts()).toEqual(['文件不是可识别的音频，请选择 mp3/wav/m4a/aac/ogg/opus/amr/flac 录音']);
    expect(page.statusChip).toBe('本地文件');
  });
});

describe('before the upload', () => {
  // Document ids carry escapes ("audio%3A7"): the navigation decodes the query once, and the
  // page must not decode it again.
  it('copies a content URI into vox_picked when the upload is prepared, once', async () => {
    const uri = 'content://com.android.providers.media.documents/document/audio%3A7';
    // Placed under the escaped URI. A second decoding would ask for "audio:7" and miss it.
    p.files.documents!.place({ uri, displayName: '通话.amr', bytes: new Uint8Array(900).fill(5) });
    await open({ path: uri, fileName: '通话.amr' });
    expect(s().sourceType).toBe('contentUri');
    const prepared = await page.ensureUploadableLocalFile();
    expect(prepared).toEqual({ path: expect.stringMatching(/^_doc\/vox_picked\/picked_\d+\.amr$/), size: 900 });
    expect(s().localPath).toBe(prepared.path);
    // Equal path and size show that the second call reuses the first copy; another copy would have
    // got its own name.
    expect(await page.ensureUploadableLocalFile()).toEqual(prepared);
  });

  it('only leaves the page on delete, and sends nothing', async () => {
    p.files.volume.seed('_doc/a.wav', new Uint8Array(10).fill(1));
    await open({ path: '_doc/a.wav', fileName: 'a.wav' });
    // Puts a further page on the stack, so that going back has a page to leave.
    await p.nav.navigateTo('/pages/customer/record-detail?x=1');
    p.ui.answerModals(true);
    await page.onDeleteRecordTap();
    // Not uploaded yet, so the dialog speaks of leaving and not of deleting, and its button says
    // 退出.
    expect(p.ui.modals[0]).toMatchObject({ title: '离开页面', content: '该录音尚未上传云端，仅退出当前页面。', confirmText: '退出', cancelText: '取消' });
    expect(p.nav.history.at(-1)?.op).toBe('navigateBack');
    expect(p.files.volume.exists(p.files.volume.resolve('_doc/a.wav'))).toBe(true);
  });

  it('ignores a pick without an id', async () => {
    await open({ path: '_doc/a.wav' });
    // Name and grade are filled in, so the id of 0 alone is what makes the page ignore the pick.
    await page.onCustomerPicked({ id: 0, name: 'x', grade: 'A' });
    expect(s().customerId).toBe(0);
  });
});

describe('the player', () => {
  // With the clock faked as well, playing time passes only when a test advances it. The outer
  // afterEach puts the real timers back.
  beforeEach(() => vi.useFakeTimers());

  it('plays an .ogg on Android with the native player from the start, an .mp3 with the in-app one, switching on error −5 without another tap', async () => {
    const ogg = p.files.volume.seed('_doc/a.ogg', new Uint8Array(100).fill(1));
    p.audio.durations.set(`file://${ogg}`, 10);
    await open({ path: '_doc/a.ogg', fileName: 'a.ogg' });
    expect(page.player!.backend).toBe('native');
    await page.togglePlay();
    expect(s().isPlaying).toBe(true);
    // Two seconds more than the file lasts, so the end is passed: playing stops, and the position
    // rests at 10 s and 100 percent.
    await vi.advanceTimersByTimeAsync(12_000);
    expect([s().isPlaying, s().progress, s().currentTime]).toEqual([false, 100, 10]);
    page.onUnload();

    const mp3 = p.files.volume.seed('_doc/b.mp3', new Uint8Array(100).fill(1));
    p.audio.unplayable.add('_doc/b.mp3');
    p.audio.playErrorCodes.set('_doc/b.mp3', -5);
    p.audio.durations.set(`file://${mp3}`, 20);
    await open({ path: '_doc/b.mp3', fileName: 'b.mp3' });
    expect(page.player!.backend).toBe('inner');
    await page.togglePlay();
    // Advancing by 0 lets waiting promises and timers without delay run, which is all the switch
    // to the native player needs.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.player!.backend).toBe('native');
    expect(s().isPlaying).toBe(true);
    expect(p.audio.nativePlayers.at(-1)?.playing).toBe(true);
    // The change of player is silent: the first failure is not shown when the second player takes
    // over.
    expect(toasts()).toEqual([]);
  });

  it('shows the in-app player\'s own error text, and the texts for a missing file or none', async () => {
    p.files.volume.seed('_doc/c.m4a', new Uint8Array(100).fill(1));
    // No error code is set here, unlike for b.mp3, so the page stays with the in-app player and
    // shows its text.
    p.audio.unplayable.add('_doc/c.m4a');
    await open({ path: '_doc/c.m4a', fileName: 'c.m4a' });
    await page.togglePlay();
    expect(toasts()).toEqual(['play:fail unsupported source']);
    await open({ path: '_doc/missing.m4a', fileName: 'missing.m4a' });
    await page.togglePlay();
    await open({ path: '' });
    await page.togglePlay();
    // slice(1) drops the toast of the first file, checked above.
    expect(toasts().slice(1)).toEqual(['本地文件不可读或为空', '录音地址无效']);
  });

  it('does not trust a native position that jumps back by 3 s or more; the clock goes on, never past the end', async () => {
    const ogg = p.files.volume.seed('_doc/d.ogg', new Uint8Array(100).fill(1));
    p.audio.durations.set(`file://${ogg}`, 12);
    await open({ path: '_doc/d.ogg', fileName: 'd.ogg' });
    await page.togglePlay();
    await vi.advanceTimersByTimeAsync(6000);
    expect(s().currentTime).toBeCloseTo(6, 0);
    // From about 6 s to 1 s is a jump back of 5 s, so the report is ignored and the clock runs on
    // to about 8 s.
    p.audio.nativePositionOverride = () => 1;
    await vi.advanceTimersByTimeAsync(2000);
    expect(s().currentTime).toBeCloseTo(8, 0);
    p.audio.nativePositionOverride = () => 0.1;
    // Running freely, the clock would reach about 38 s; it has to stop at the length of 12 s, and
    // no timer may be left afterwards.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s().currentTime).toBeLessThanOrEqual(12);
    expect(page.player!.nativePlayer!.runningTimers).toBe(0);
  });

  it('resumes from a released slider, also at 100 (the full length)', async () => {
    // The length is stored twice: for the file under its resolved path, and for the in-app player
    // under the path the page uses.
    p.files.mediaDurations.set(p.files.volume.seed('_doc/e.m4a', new Uint8Array(100).fill(1)), 40);
    p.audio.durations.set('_doc/e.m4a', 40);
    await open({ path: '_doc/e.m4a', fileName: 'e.m4a', duration: 40 });
    // The slider works in percent: 30 of 100 on 40 s is 12 s. While it is held only the shown time
    // moves, and the release below does the seek.
    page.handleProgressChanging(30);
    expect([s().dragging, s().currentTime]).toEqual([true, 12]);
    await page.handleProgressChange(100);
    expect([s().dragging, s().currentTime, s().progress]).toEqual([false, 40, 100]);
  });

  // 9.8 of 10 s would be 98 percent but counts as finished and shows 100, while 9.5 stays at 95. A
  // length of 0 gives 0, with no division by zero.
  it.each([
    [9.8, 10, 100],
    [9.5, 10, 95],
    [0, 0, 0],
  ])('a position of %s s in %s s shows progress %i', (position, duration, progress) => {
    const fields = { localPath: '', fileName: '', duration: 0, currentTime: 0, progress: 0, isPlaying: false, dragging: false };
    // Changes the given fields in place, so a plain object is enough and no page or player is
    // needed.
    applyTimeReport(fields, position, duration);
    expect(fields.progress).toBe(progress);
  });
});
