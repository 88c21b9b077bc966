/*
 * Checks the ways into the phone recording pages against a simulated platform, reading results
 * from its navigation history, toasts and loading mask. Before each test the clock is frozen and a
 * new platform is built, with the module-level p and deps pointing at it; the chooser tests then
 * replace it with an iOS one. Picks are scripted by queueing a result before the call. Tests that
 * reach the delay ahead of the copy must also move the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioLocalCache } from '../audio/localFiles';
import { PhoneAudioFiles } from '../audio/phoneFiles';
import { createSimPlatform, type SimPlatform } from '../platform/sim';
import { chooseHomeFileAndOpen, openPhoneRecordDetail, openRecordCapture, pickPhoneAudioFile, PICKER_MIME_TYPES, type PhoneNavDeps } from './phoneNav';

/**
 * A fixed clock makes the copy's time-stamped file name predictable.
 */
const NOW = 1_767_000_000_000;
let p: SimPlatform;
let deps: PhoneNavDeps;

/**
 * Replaces p and deps together, so that the files, page stack and toasts a test reads belong to
 * the platform its calls use.
 */
function phone(options: Parameters<typeof createSimPlatform>[0] = {}): void {
  p = createSimPlatform(options);
  const phoneFiles = new PhoneAudioFiles({ files: p.files, system: p.system, audio: p.audio, cache: new AudioLocalCache(p.files, p.system) });
  deps = { nav: p.nav, ui: p.ui, files: p.files, phoneFiles };
}

/**
 * A function rather than a value, because p is reassigned before each test and the stack changes
 * during one.
 */
const top = () => p.nav.getCurrentPages().at(-1);
const toasts = () => p.ui.toasts.map((t) => t.title);

// The clock is set before the platform is built, so nothing in the set-up sees the real time.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  phone();
});
afterEach(() => vi.useRealTimers());

describe('opening the phone recording pages', () => {
  it('opens the capture page with its origin and scenario, and says when it cannot', async () => {
    await openRecordCapture(deps, '  ', ' test_drive ');
    // The blank origin falls back to 'home', and the scenario loses its surrounding spaces before
    // it is encoded.
    expect(p.nav.history.at(-1)?.url).toBe('/pages/customer/record-capture?from=home&scenario_code=test_drive');
    p.nav.failNext('');
    await openRecordCapture(deps, 'template');
    expect(toasts()).toEqual(['跳转录音页失败']);
  });

  // Whole query strings are compared, so the order of the fields counts as well as their values.
  // In the first row duration -3 is raised to 0, size 2048.7 is floored to 2048, and customerId 0
  // is left out as not positive. 'a.b.mp3' loses only its last extension for the title, while
  // '.aac' stays whole because nothing would be left.
  it.each([
    [{ path: '_doc/vox_picked/a b.m4a', fileName: '王总 回访.m4a', duration: -3, size: 2048.7, customerId: 0 }, 'localPath=_doc%2Fvox_picked%2Fa%20b.m4a&fileName=%E7%8E%8B%E6%80%BB%20%E5%9B%9E%E8%AE%BF.m4a&title=%E7%8E%8B%E6%80%BB%20%E5%9B%9E%E8%AE%BF&duration=0&size=2048'],
    [{ path: 'x', fileName: '' }, 'localPath=x&fileName=%E5%BD%95%E9%9F%B3%E6%96%87%E4%BB%B6&title=%E5%BD%95%E9%9F%B3%E6%96%87%E4%BB%B6&duration=0&size=0'],
    [{ path: 'x', fileName: 'a.b.mp3' }, 'localPath=x&fileName=a.b.mp3&title=a.b&duration=0&size=0'],
    [{ path: 'x', fileName: '.aac' }, 'localPath=x&fileName=.aac&title=.aac&duration=0&size=0'],
    [
      { path: 'x', fileName: 'phone_recording_1.ogg', duration: 65, scenarioCode: 'live', sourceType: 'recorder', customerId: 9, customerName: '李 总' },
      'localPath=x&fileName=phone_recording_1.ogg&title=phone_recording_1&duration=65&size=0&scenario_code=live&sourceType=recorder&customer_id=9&customer_name=%E6%9D%8E%20%E6%80%BB',
    ],
  ])('builds the detail query of %j in order', async (detail, query) => {
    await openPhoneRecordDetail(deps, detail);
    expect(p.nav.history.at(-1)?.url).toBe(`/pages/customer/record-detail?${query}`);
  });

  it('replaces the page when asked, refuses an empty path, and says when it cannot open', async () => {
    await openRecordCapture(deps);
    // The replacing call uses redirectTo, so the detail page takes the capture page's place and
    // the stack stays at two pages.
    expect(await openPhoneRecordDetail(deps, { path: '_doc/a.wav', replace: true })).toBe(true);
    expect(p.nav.getCurrentPages().map((pg) => pg.route)).toEqual(['pages/home/home', 'pages/customer/record-detail']);
    // A path of spaces is refused before any navigation, so the failure queued next is still there
    // for the call after it.
    expect(await openPhoneRecordDetail(deps, { path: '  ' })).toBe(false);
    p.nav.failNext('navigateTo:fail page limit', 'navigateTo');
    expect(await openPhoneRecordDetail(deps, { path: '_doc/a.wav' })).toBe(false);
    expect(toasts()).toEqual(['录音路径无效', 'navigateTo:fail page limit']);
  });
});

describe('picking a file on Android', () => {
  const URI = 'content://com.android.providers.downloads.documents/document/77';
  // The pick is started without awaiting it, then the clock moves 100 ms, past the 30 ms pause
  // before the copy. Awaiting it first would hang, as nothing else fires the fake timer.
  const pick = () => {
    const run = pickPhoneAudioFile(deps);
    return vi.advanceTimersByTimeAsync(100).then(() => run);
  };

  it('takes the document, copies it into vox_picked, and masks the copy', async () => {
    p.files.documents!.place({ uri: URI, displayName: '通话录音.MP3', bytes: new Uint8Array(4000).fill(3) });
    p.files.documents!.pickQueue.push(URI);
    // The stamp is NOW plus the 30 ms pause. The copy's extension is lower-cased, whereas the
    // reported name keeps the '.MP3' of the document.
    expect(await pick()).toEqual({ path: `_doc/vox_picked/picked_${NOW + 30}.mp3`, name: '通话录音.MP3', size: 4000, sourceType: 'localPath' });
    expect(p.files.documents!.pickRequests).toEqual([{ mimeTypes: [...PICKER_MIME_TYPES], requestCode: 9527 }]);
    expect(p.files.documents!.permissionsTaken).toEqual([URI]);
    expect(p.ui.loadingHistory).toEqual(['准备文件...']);
    expect(p.ui.loading).toBeNull();
  });

  // A name without an extension is refused like a wrong one, but a null name skips the check: it
  // says nothing about the type, so the content is copied anyway.
  it.each([
    ['notes.txt', '请选择音频文件（mp3/aac/wav 等）'],
    ['录音', '请选择音频文件（mp3/aac/wav 等）'],
    ['x.m4a', null],
    [null, null],
  ])('a display name %j: %s', async (displayName, refusal) => {
    p.files.documents!.place({ uri: URI, displayName, bytes: new Uint8Array(10).fill(1) });
    p.files.documents!.pickQueue.push(URI);
    const picked = await pick();
    if (refusal) {
      expect(picked).toBeNull();
      expect(toasts()).toEqual([refusal]);
      // The name is checked before the copy, so a refused document leaves no file behind.
      expect([...p.files.volume.files.keys()].filter((k) => k.includes('vox_picked'))).toEqual([]);
    } else {
      expect(picked?.size).toBe(10);
    }
    // The mask must come down on refusal as well as on success; the finally block sees to both.
    expect(p.ui.loading).toBeNull();
  });

  it('says nothing and opens nothing when the user backs out', async () => {
    p.files.documents!.pickQueue.push('cancel');
    // No clock movement is needed here: the picker rejects before the mask and the pause are
    // reached. The cancel text in the error is what keeps the toast away.
    await chooseHomeFileAndOpen(deps, 'meeting');
    expect(toasts()).toEqual([]);
    expect(p.nav.history).toEqual([]);
  });

  it('says so when the content cannot be copied', async () => {
    p.files.documents!.place({ uri: URI, displayName: 'a.wav', bytes: new Uint8Array(0), refuse: ['stream'] });
    p.files.documents!.pickQueue.push(URI);
    expect(await pick()).toBeNull();
    // This text comes from the copy step itself, not from the size check after it, which would
    // show MSG_COPY_RETRY.
    expect(toasts()).toEqual(['文件复制失败或内容为空']);
  });
});

describe('picking a file with the platform chooser', () => {
  // Runs after the outer set-up and replaces its platform, so these picks go through chooseFile
  // and need no timer to be advanced.
  beforeEach(() => phone({ system: { platform: 'ios', osName: 'iOS' } }));

  it('opens the picked file with the scenario; refuses a file that is not audio by its name', async () => {
    p.files.chooserQueue.push([{ path: '_doc/vox_picked/x.mp3', name: ' 客户.mp3 ', size: 10 }]);
    await chooseHomeFileAndOpen(deps, 'live');
    // The name is trimmed before its title is cut, giving '客户', and the size comes back as the
    // string '10' because it travelled in the URL.
    expect(top()).toMatchObject({ route: 'pages/customer/record-detail', options: { localPath: '_doc/vox_picked/x.mp3', fileName: '客户.mp3', title: '客户', size: '10', scenario_code: 'live' } });
    // One entry serves each of the two calls below. The first fails on its name although its path
    // is empty too, which shows that the name is checked first; the second passes that check and
    // fails on its blank path.
    p.files.chooserQueue.push([{ path: '', name: 'report.pdf', size: 10 }], [{ path: ' ', name: 'a.mp3' }]);
    await chooseHomeFileAndOpen(deps);
    await chooseHomeFileAndOpen(deps);
    expect(toasts()).toEqual(['请选择音频文件（mp3/aac/wav 等）', '未选择有效录音文件']);
  });

  it('says when there is no chooser at all', async () => {
    // Removing the method leaves neither a document picker nor a chooser, so the pick ends in a
    // notice and null instead of a thrown error.
    delete p.files.chooseFile;
    expect(await pickPhoneAudioFile(deps)).toBeNull();
    expect(toasts()).toEqual(['当前环境不支持选择文件']);
  });
});
