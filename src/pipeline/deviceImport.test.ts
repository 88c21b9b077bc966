/*
 * Exercises the path a recording takes from the device to the cloud: status query, download to a
 * part file, normalisation to OGG bytes, upload, and the session and toast reporting around it.
 * setup wires a real ImportSession and EventBus to stubbed device, file and service calls, and
 * those stubs push names into one calls array, so tests assert both what ran and in which order.
 * Time is faked for every test, so a test whose stubs wait on timers starts the import, drains the
 * timers and then awaits the promise. A table at the end pins how arbitrary thrown values become
 * one line of text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus, type FileCardPatchEvent } from '../config/events';
import { setLogSink } from '../config/log';
import { createSimPlatform } from '../platform/sim';
import { DeviceImport, formatImportError, type DeviceImportDeps, type UploadStatusEntry } from './deviceImport';
import { buildFilePayloadForNav, ImportSession, importPercentText, type ImportRecord } from './importSession';

const MAC = 'C0:53:1A:00:00:01';

function card() {
  // The id and raw carry the same name, duration and size (12 and 3200) that the stubbed status
  // answer is keyed by, so changing them here without the key in setup makes the service appear
  // not to know the recording.
  return buildFilePayloadForNav({
    id: 'REC001.opus_12_3200',
    title: 'REC001.opus',
    statusLabel: '未上传',
    category: 'device',
    raw: { filename: 'REC001.opus', size: 3200, duration: 12 },
  })!;
}

/**
 * The options object is held by reference: linkReady and status are read at call time, so a test
 * may change them after setup, while deviceId and cloudUrl are read once here. Leaving deviceId
 * out gives MAC, but null or an empty string is passed through as it is.
 */
function setup(options: { linkReady?: boolean; deviceId?: string | null; status?: UploadStatusEntry | 'fail' | null; cloudUrl?: string } = {}) {
  const platform = createSimPlatform();
  const session = new ImportSession();
  const events = new EventBus();
  const patches: FileCardPatchEvent[] = [];
  events.on('vox_file_card_patch', (p) => patches.push(p));
  const calls: string[] = [];
  // Stands in for the part files on disk; a test can check that nothing is left behind by looking
  // at its size.
  const parts = new Set<string>();
  // Progress arrives at 150 ms and 300 ms of fake time, so the import stays in flight until the
  // timers are advanced, and awaiting it before that would hang.
  let download: (onProgress: (p: { receivedBytes: number }) => void) => Promise<unknown> = async (onProgress) => {
    await new Promise((r) => setTimeout(r, 150));
    onProgress({ receivedBytes: 100 });
    await new Promise((r) => setTimeout(r, 150));
    onProgress({ receivedBytes: 200 });
    return { partPath: '_doc/vox_audio_cache/dl_1.part', completeBytes: 200, byteLength: 200, memoryBuffer: null };
  };
  let normalise: (onProgress?: (p: number) => void) => Promise<{ arrayBuffer: Uint8Array }> = async (onProgress) => {
    onProgress?.(50);
    return { arrayBuffer: new Uint8Array([0x4f, 0x67, 0x67, 0x53]) };
  };
  // The default answer has both an id and an address; the 41 is what tests look for to prove that
  // an upload took place.
  let upload: () => Promise<Record<string, unknown>> = async () => ({ id: 41, oss_url: 'http://127.0.0.1/a.ogg', idempotency_key: 'idem-1' });
  const sessionSeen: ImportRecord[] = [];
  session.subscribeImportSession((r) => sessionSeen.push(r));
  const recorder = {
    deviceId: options.deviceId === undefined ? MAC : options.deviceId,
    isLinkReady: () => options.linkReady ?? true,
    recoverStaleDownload: () => calls.push('recover'),
    downloadFileFromDevice: vi.fn(async (_f: unknown, o: { onProgress: (p: { receivedBytes: number }) => void }) => {
      calls.push('download');
      // The part is recorded before the download stub runs, so a download that throws still leaves
      // one, and an empty set afterwards proves that it was deleted after the failure.
      parts.add('_doc/vox_audio_cache/dl_1.part');
      return download(o.onProgress);
    }),
  };
  const deps: DeviceImportDeps = {
    recorder: recorder as unknown as DeviceImportDeps['recorder'],
    session,
    events,
    ui: platform.ui,
    nav: platform.nav,
    parts: {
      buildDownloadKey: (mac, name, d, s) => `${mac}|${name}|${d}|${s}`,
      // For the card's 3200 bytes this gives max(64, 200) * 5 = 1000, the total against which
      // download progress is measured.
      completeBytesFromListSize: (n) => Math.max(64, Math.ceil(n / 16)) * 5,
      resolvePartPath: async () => '_doc/vox_audio_cache/dl_1.part',
      deletePartFile: async (p) => {
        calls.push('deletePart');
        return parts.delete(p);
      },
    },
    normaliseImport: async (_p, _n, o) => {
      calls.push('normalise');
      return normalise(o.onProgress);
    },
    files: {
      deleteLocalFile: async () => true,
      cachedOggPath: () => '',
      removeCacheIndexEntry: () => calls.push('dropIndex'),
    },
    api: {
      recordUploadStatusBatch: async () => {
        calls.push('status');
        // Throws a plain object with errMsg instead of an Error, so the code under test has to
        // cope with failures that have no message.
        if (options.status === 'fail') throw { errMsg: 'request:fail timeout' };
        // The key is filename, duration and size joined by bars and must match the card. With no
        // status the map is empty, which is a successful answer that lacks the recording, not a
        // failure.
        return { status_map: options.status ? { 'REC001.opus|12|3200': options.status } : {} };
      },
      uploadDeviceRecordRaw: async () => {
        calls.push('upload');
        return upload();
      },
    },
  };
  const model = new DeviceImport(deps);
  model.open({ ...card(), cloudUrl: options.cloudUrl ?? '' });
  return {
    platform,
    session,
    model,
    calls,
    parts,
    patches,
    sessionSeen,
    recorder,
    // The setters reassign the variables that the stubs read when called, so a replacement takes
    // effect from the next call, even between a first attempt and its retry.
    setDownload: (f: typeof download) => (download = f),
    setNormalise: (f: typeof normalise) => (normalise = f),
    setUpload: (f: typeof upload) => (upload = f),
  };
}

/** An import whose upload failed with "网络不可用": the OGG bytes are held. */
async function importedWithFailedUpload() {
  const h = setup();
  h.setUpload(async () => {
    throw new Error('网络不可用');
  });
  // Awaiting run without a catch also checks that a failed upload does not reject prepareCache,
  // unlike a failed download or normalisation.
  const run = h.model.prepareCache();
  await vi.runAllTimersAsync();
  await run;
  return h;
}

let lines: string[] = [];
beforeEach(() => {
  // Must come before the test starts any import, since the stub's delays have to be created on the
  // fake clock for runAllTimersAsync to fire them.
  vi.useFakeTimers();
  lines = [];
  setLogSink((_l, line) => lines.push(line));
});
afterEach(() => {
  vi.useRealTimers();
  setLogSink(null);
});

describe('device import: the service first', () => {
  // Each case has one half of what counts as held by the service: the flag without an address, or
  // an address without the flag. Neither may skip the import.
  it.each([
    ['listed as uploaded but without an address', { uploaded: true }],
    ['not uploaded', { uploaded: false, oss_url: 'http://127.0.0.1/x.ogg' }],
  ])('a recording %s is imported', async (_what, status) => {
    const h = setup({ status });
    const run = h.model.initCloudFirstFlow();
    await vi.runAllTimersAsync();
    await run;
    expect(h.calls).toContain('download');
    expect(h.model.state.transcriptionId).toBe(41);
  });

  it('a page that knows the address already neither asks nor imports, and its road is done', async () => {
    const h = setup({ cloudUrl: 'http://127.0.0.1/known.ogg' });
    await h.model.prepareCache();
    expect(h.calls).toEqual([]);
    expect(h.model.isImportPipelineDoneForCurrentFile()).toBe(true);
    expect(h.model.state.cacheStatusText).toBe('云端可用');
  });

  it('a failed status query leaves the local status as it was; an answer without the recording makes it "未导入"', async () => {
    // Kept in a variable so that the same model can first meet a failing query and then an empty
    // answer.
    const options: Parameters<typeof setup>[0] = {};
    const h = setup(options);
    h.model.state.cacheStatusText = '导入失败';
    options.status = 'fail';
    await h.model.initCloudStatusOnly();
    expect(h.model.state.cacheStatusText).toBe('导入失败');
    options.status = null;
    await h.model.initCloudStatusOnly();
    expect(h.model.state.cacheStatusText).toBe('未导入');
  });

  it('a recording the service holds never touches the recorder', async () => {
    const h = setup({ status: { uploaded: true, oss_url: 'http://127.0.0.1/x.ogg', transcription_id: 9, last_scenario_code: 'test_drive' } });
    await h.model.initCloudFirstFlow();
    // dropIndex without a download shows that the local cache entry is dropped as soon as the
    // service is found to hold the recording.
    expect(h.calls).toEqual(['status', 'dropIndex']);
    expect(h.model.state).toMatchObject({ cacheStatusText: '云端可用', cloudUploadStatusText: '已上传', transcriptionId: 9, scenarioCode: 'test_drive' });
    expect(h.model.isImportPipelineDoneForCurrentFile()).toBe(true);
  });

  it('with no recorder known it asks nothing and waits for one', async () => {
    const h = setup({ linkReady: false, deviceId: null });
    await h.model.initCloudStatusOnly();
    expect(h.calls).toEqual([]);
    expect(h.model.state.cacheStatusText).toBe('待连接设备');
  });

  it('a failed status query with the recorder connected still imports', async () => {
    const h = setup({ status: 'fail' });
    const run = h.model.initCloudFirstFlow();
    await vi.runAllTimersAsync();
    await run;
    expect(lines).toContain('[CLOUD] 云端状态未知但设备已连接，进入 BLE 导入流程');
    expect(h.calls).toContain('download');
  });
});

describe('device import: the road', () => {
  it('downloads, wraps and uploads once even when confirmed twice, reporting through the session', async () => {
    const h = setup();
    const a = h.model.prepareCache();
    const b = h.model.prepareCache();
    // Checked before any await, so the busy state has to be set synchronously by prepareCache;
    // that is what lets a second tap in the same tick be recognised.
    expect(h.model.isAudioPipelineBusy()).toBe(true);
    await vi.runAllTimersAsync();
    await Promise.all([a, b]);
    expect(h.recorder.downloadFileFromDevice).toHaveBeenCalledTimes(1);
    // The order matters: an old part is deleted and a stale download recovered before the new
    // download starts, and the cache entry goes after the upload has succeeded. Each name appears
    // once although two calls were made.
    expect(h.calls).toEqual(['deletePart', 'recover', 'download', 'normalise', 'upload', 'dropIndex']);
    // 100 of 1000 expected bytes, then the normalisation's 50 within the upload phase.
    const texts = h.sessionSeen.map((r) => importPercentText(r));
    // The three texts fit a download share of 92 points followed by 0.079 points per upload
    // percent: 100/1000 of 92 is 9.20, 92 + 50 * 0.079 is 95.95, and 92 + 60 * 0.079 is 96.74.
    expect(texts).toContain('9.20%');
    expect(texts).toContain('95.95%');
    // 60 once wrapped, before the upload.
    expect(texts).toContain('96.74%');
    expect(h.sessionSeen.map((r) => r.phase)).toContain('done');
    expect(h.model.state).toMatchObject({ cloudUploadStatusText: '已上传', cacheStatusText: '云端可用', importing: false, transcriptionId: 41 });
    // Comparing the whole array also proves that the doubled call emits a single patch.
    expect(h.patches).toEqual([{ transcriptionId: 41, idempotencyKey: 'idem-1', remarkName: '' }]);
    expect(h.platform.ui.lastToast()).toBe('导入完成');
    expect(h.model.isAudioPipelineBusy()).toBe(false);
  });

  it('a failed upload is shown as failed, keeps the OGG bytes, and the retry uploads them without a new download', async () => {
    const h = await importedWithFailedUpload();
    expect(h.model.state).toMatchObject({ cacheStatusText: '导入成功', cloudUploadStatusText: '上传失败', importing: false, importStage: 'idle' });
    // The four bytes are those returned by the normalise stub; holding them is what allows a retry
    // without the recorder.
    expect(h.model.state.uploadOggBuffer?.byteLength).toBe(4);
    expect(h.sessionSeen.map((r) => r.phase)).not.toContain('done');
    expect(h.session.getImportSession()).toMatchObject({ phase: 'failed', active: false, errorMsg: '上传失败：网络不可用' });
    expect(importPercentText(h.session.getImportSession())).not.toBe('100.00%');
    expect(h.platform.ui.toasts.map((t) => t.title)).toEqual(['上传失败：网络不可用']);
    expect(h.model.isAudioPipelineBusy()).toBe(false);

    h.setUpload(async () => ({ id: 5, oss_url: 'http://127.0.0.1/b.ogg', already_uploaded: true }));
    // Marks where the first attempt's records end, so the phases checked below can come from the
    // retry alone.
    const seenBefore = h.sessionSeen.length;
    const retry = h.model.prepareCache();
    await vi.runAllTimersAsync();
    await retry;
    expect(h.calls.filter((c) => c === 'download' || c === 'upload')).toEqual(['download', 'upload', 'upload']);
    // The held bytes are released once the upload succeeds, here even though the service answers
    // that it already had the recording.
    expect(h.model.state).toMatchObject({ cloudUploadStatusText: '已上传', cacheStatusText: '云端可用', cloudUrl: 'http://127.0.0.1/b.ogg', uploadOggBuffer: null });
    expect(h.sessionSeen.slice(seenBefore).map((r) => r.phase)).toEqual(expect.arrayContaining(['upload', 'done']));
    expect(h.platform.ui.lastToast()).toBe('导入完成');
  });

  it('the retry from the player uploads once however often it is asked, and the road is then done', async () => {
    const h = await importedWithFailedUpload();
    h.setUpload(async () => {
      await new Promise((r) => setTimeout(r, 300));
      return { id: 6, oss_url: 'http://127.0.0.1/c.ogg' };
    });
    // Both calls are made before the first can finish its 300 ms upload. The expected total of two
    // uploads is the earlier failed one plus a single retry.
    const retries = [h.model.uploadCloud({ silent: false }), h.model.uploadCloud({ silent: false })];
    await vi.runAllTimersAsync();
    await Promise.all(retries);
    expect(h.calls.filter((c) => c === 'upload')).toHaveLength(2);
    expect(h.model.isImportPipelineDoneForCurrentFile()).toBe(true);
    await h.model.prepareCache();
    expect(h.calls.filter((c) => c === 'download')).toHaveLength(1);
  });

  it('an upload asked for a recording held with its address marks the road done and uploads nothing', async () => {
    const h = setup();
    // State is set directly to resemble a recording already held, since setup opens the card with
    // an empty address.
    Object.assign(h.model.state, { cloudUploaded: true, cloudUrl: 'http://127.0.0.1/held.ogg' });
    await h.model.uploadCloud({ silent: false });
    expect(h.platform.ui.lastToast()).toBe('该录音已上传');
    expect(h.model.isImportPipelineDoneForCurrentFile()).toBe(true);
    expect(h.calls).not.toContain('upload');
  });

  // In the first case the upload stub would throw the 50MB text, so seeing the device message
  // instead proves that the MAC check stops the upload before the service is called.
  it.each([
    ['without a MAC the upload is not tried', { deviceId: '' }, '上传失败：设备标识无效，请重连设备后重试'],
    ['a refusal of the service', {}, '上传失败：录音超过 50MB，无法上传'],
  ])('%s: the session fails with the reason', async (_what, options, message) => {
    const h = setup(options);
    h.setUpload(async () => {
      throw { msg: '录音超过 50MB，无法上传' };
    });
    const run = h.model.prepareCache();
    await vi.runAllTimersAsync();
    await run;
    expect(h.session.getImportSession()).toMatchObject({ phase: 'failed', errorMsg: message });
    expect(h.platform.ui.lastToast()).toBe(message);
  });

  it.each([
    ['the download', 'download', '设备连接已断开，请重试'],
    ['the normalisation', 'normalise', '录音超过 50MB，无法上传'],
  ])('a failure of %s fails the session and leaves no part file', async (_what, where, message) => {
    const h = setup();
    if (where === 'download') {
      h.setDownload(async () => {
        throw new Error(message);
      });
    } else {
      h.setNormalise(async () => {
        throw new Error(message);
      });
    }
    const run = h.model.prepareCache();
    // The catch is attached before the timers run; otherwise the promise would reject during the
    // drain with no handler and the runner would report an unhandled rejection.
    const settled = run.catch((e: Error) => e);
    await vi.runAllTimersAsync();
    expect(((await settled) as Error).message).toBe(message);
    expect(h.parts.size).toBe(0);
    expect(h.session.getImportSession()).toMatchObject({ phase: 'failed', errorMsg: message });
    expect(h.model.state).toMatchObject({ cacheStatusText: '导入失败', importing: false, importStage: 'idle', uploadOggBuffer: null });
  });

  it('a recorder busy with another download: quiet, and the session it opened is released for the next tap', async () => {
    const h = setup();
    // This failure is treated apart from other download errors: prepareCache resolves, no toast
    // appears and the status returns to not imported, whereas the disconnect message above rejects
    // and marks the session failed.
    h.setDownload(async () => {
      throw new Error('设备文件导入进行中，请稍后');
    });
    const run = h.model.prepareCache();
    await vi.runAllTimersAsync();
    await expect(run).resolves.toBeUndefined();
    expect(h.model.state).toMatchObject({ cacheStatusText: '未导入', importStage: 'idle', importing: false });
    // An empty fileKey and the idle phase matter for the second attempt below, because a session
    // still active would hold the import back.
    expect(h.session.getImportSession()).toMatchObject({ active: false, phase: 'idle', fileKey: '' });
    expect(h.platform.ui.toasts).toEqual([]);
    h.setDownload(async () => ({ partPath: '_doc/vox_audio_cache/dl_1.part', completeBytes: 200, byteLength: 200, memoryBuffer: null }));
    const again = h.model.prepareCache();
    await vi.runAllTimersAsync();
    await again;
    expect(h.recorder.downloadFileFromDevice).toHaveBeenCalledTimes(2);
    expect(h.model.state.cloudUploadStatusText).toBe('已上传');
  });

  it('shows the busy dialog instead of starting while another recording imports', async () => {
    const h = setup();
    h.session.startImportSession({ fileKey: 'OTHER_1_1', fileId: 'o', title: 'OTHER', totalBytes: 1000 });
    // The answer is set beforehand because the dialog opens inside prepareCache, which is awaited
    // directly. Declining leaves calls empty, so not even the old part is deleted.
    h.platform.ui.answerModals(false);
    await h.model.prepareCache();
    expect(h.platform.ui.modals[0].title).toBe('正在导入');
    expect(h.calls).toEqual([]);
  });

  it('a result without a part file is refused', async () => {
    const h = setup();
    // Raw bytes have no partPath, so the result is rejected instead of being passed on to
    // normalisation.
    h.setDownload(async () => new Uint8Array(4));
    const run = h.model.prepareCache().catch((e: Error) => e.message);
    await vi.runAllTimersAsync();
    expect(await run).toBe('导入结果格式异常，请重试');
  });
});

describe('formatImportError', () => {
  // The rows fix the precedence: a string as it is, then message, errMsg, msg, then JSON, with the
  // default text for null and for an empty object instead of "{}". In the long case the JSON is
  // cut at 200 characters: 9 for the opening {"long":" and 191 of the 300 x's, with no closing
  // quote or brace.
  it.each([
    ['文本', '文本'],
    [{ message: 'm', errMsg: 'e' }, 'm'],
    [{ errMsg: 'e', msg: 's' }, 'e'],
    [{ msg: 's' }, 's'],
    [{ code: 7 }, '{"code":7}'],
    [{}, '导入录音失败'],
    [null, '导入录音失败'],
    [{ long: 'x'.repeat(300) }, `{"long":"${'x'.repeat(300)}"}`.slice(0, 200)],
  ])('%j reads %s', (failure, text) => {
    expect(formatImportError(failure)).toBe(text);
  });
});
