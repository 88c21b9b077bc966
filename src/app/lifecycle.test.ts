/*
 * Drives AppLifecycle with a fake recorder and a fake manager that write each notable call into
 * one shared list, so the cases can check the order of steps across both. The real event bus,
 * storage wrapper and simulated platform sit around them, and the toasts are read back from the
 * simulated UI. Time is faked, because launch and show do their work behind delays and the link
 * notice compares clock times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../config/events';
import { AppStorage, KEYS } from '../config/storageKeys';
import { createSimPlatform } from '../platform/sim';
import { AppLifecycle, type LifecycleAutoUpload, type LifecycleRecorder } from './lifecycle';

/**
 * The three states of bindFails matter: left out, the binding check passes; a text makes it throw
 * an Error with that message; null makes it throw an object without a message, which brings out
 * the caller's fallback text.
 */
function setup(options: { saved?: boolean; canConnect?: boolean; linkReady?: boolean; bindFails?: string | null; keepWorking?: boolean } = {}) {
  const platform = createSimPlatform();
  const storage = new AppStorage(platform.storage);
  if (options.saved !== false) storage.set(KEYS.lastBleDeviceId, 'C0:53:1A:00:00:01');
  const events = new EventBus();
  const calls: string[] = [];
  // deviceId stays null, so the lifecycle has to take the recorder's id from storage. The ready
  // flag is writable, which lets a case drop the link midway.
  const recorder: LifecycleRecorder & { ready: boolean } = {
    ready: options.linkReady ?? false,
    deviceId: null,
    isLinkReady: () => recorder.ready,
    // Also looks at the stored id, so a setup with saved: false refuses the reconnect even though
    // canConnect defaults to true.
    canAutoConnectFromLastSession: () => (options.canConnect ?? true) && storage.getLastDeviceId() !== '',
    tryAutoConnectFromLastSession: async () => {
      calls.push('autoConnect');
      recorder.ready = true;
      return { success: true };
    },
    ensureBackgroundReconnectScheduled: () => void calls.push('loop'),
    stopBackgroundReconnectLoop: () => void calls.push('stopLoop'),
  };
  const autoUpload: LifecycleAutoUpload = {
    start: () => void calls.push('au.start'),
    onAppShow: () => void calls.push('au.show'),
    onAppHide: () => void calls.push('au.hide'),
    shouldKeepWorking: () => options.keepWorking ?? false,
    onRecordKey: (e) => void calls.push(`au.key:${e.type}`),
    onBleUiRefresh: (e) => void calls.push(`au.refresh:${e.reason}`),
  };
  const lifecycle = new AppLifecycle({
    recorder,
    autoUpload,
    events,
    storage,
    ui: platform.ui,
    ensureBound: async () => {
      calls.push('bind');
      if (options.bindFails !== undefined && options.bindFails !== null) throw new Error(options.bindFails);
      if (options.bindFails === null) throw {};
    },
  });
  return { platform, events, calls, recorder, lifecycle, toasts: () => platform.ui.toasts.map((t) => t.title) };
}

// Fake timers also replace Date.now, which the link notice uses to measure its repeat interval.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('app lifecycle', () => {
  // Stopping at 799 ms shows that nothing but the manager's start happens early. The async form of
  // advancing also lets the chain of awaited promises finish before the list is compared.
  it('reconnects silently 800 ms after launch, checks the binding, then keeps the reconnect loop', async () => {
    const h = setup();
    h.lifecycle.onLaunch();
    await vi.advanceTimersByTimeAsync(799);
    expect(h.calls).toEqual(['au.start']);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.calls).toEqual(['au.start', 'autoConnect', 'bind', 'loop']);
  });

  // The reconnect loop is still scheduled when the attempt is refused, hence "loop" right after
  // "au.start".
  it.each([
    ['no saved recorder', { saved: false }],
    ['the manual-disconnect lock', { canConnect: false }],
  ])('launch with %s makes no attempt', async (_what, options) => {
    const h = setup(options);
    h.lifecycle.onLaunch();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.calls).toEqual(['au.start', 'loop']);
  });

  it('shows the binding failure after a launch reconnect, with a fallback text', async () => {
    const h = setup({ bindFails: null });
    h.lifecycle.onLaunch();
    await vi.advanceTimersByTimeAsync(800);
    expect(h.toasts()).toEqual(['非本人绑定设备']);
  });

  // With the link up, the manager is woken only after the binding check passes, so "au.show" must
  // be absent from the calls here.
  it.each([
    ['its message', '设备已被其他账号绑定', '设备已被其他账号绑定'],
    ['no message: the fallback', null, '设备绑定已失效，请重新添加'],
  ])('on show with the link ready, a failing binding check keeps the manager away and shows %s', async (_what, bindFails, toast) => {
    const h = setup({ linkReady: true, bindFails });
    h.lifecycle.onShow();
    await vi.advanceTimersByTimeAsync(500);
    expect(h.calls).toEqual(['loop', 'bind']);
    expect(h.toasts()).toEqual([toast]);
  });

  // With the link down the order is reversed: the manager resumes first, and the reconnect and its
  // binding check follow.
  it('on show with the link down, the manager resumes 500 ms later and the recorder is reconnected', async () => {
    const h = setup();
    h.lifecycle.onShow();
    await vi.advanceTimersByTimeAsync(499);
    expect(h.calls).toEqual(['loop']);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.calls).toEqual(['loop', 'au.show', 'autoConnect', 'bind']);
  });

  // The loop is stopped only when the manager has no work left, and the manager hears of the hide
  // before it is asked.
  it.each([
    [false, ['au.hide', 'stopLoop']],
    [true, ['au.hide']],
  ])('on hide with keep-working %s', async (keepWorking, calls) => {
    const h = setup({ keepWorking });
    await h.lifecycle.onHide();
    expect(h.calls).toEqual(calls);
  });

  // Installing twice must leave one listener, or each notice would appear twice. The empty type
  // still reaches the manager but has no toast, so five events give four notices.
  it('passes events to the manager first and shows their notices', () => {
    const h = setup();
    h.lifecycle.installHandlers();
    h.lifecycle.installHandlers();
    expect(h.events.listenerCount('ble-record-key')).toBe(1);
    for (const type of ['start', 'pause', 'resume', 'end', ''] as const) h.events.emit('ble-record-key', { type, devCmd: 0 });
    expect(h.calls).toEqual(['au.key:start', 'au.key:pause', 'au.key:resume', 'au.key:end', 'au.key:']);
    expect(h.platform.ui.toasts.map((t) => [t.title, t.duration])).toEqual([
      ['开始录音', 2000],
      ['录音已暂停', 1800],
      ['继续录音', 1800],
      ['结束录音', 2000],
    ]);
  });

  // The first refresh shows a notice because no state is remembered yet. The one 300 ms later is
  // held back, the one at 1500 ms passes the 1200 ms limit, and the lost link shows at once
  // because the state changed. The upload result gives no link notice but still reaches the
  // manager, which makes five calls.
  it('repeats the link notice only when the state changes or 1200 ms have passed', () => {
    const h = setup({ linkReady: true });
    h.lifecycle.installHandlers();
    h.events.emit('vox_ble_ui_refresh', { reason: 'link_ready' });
    vi.advanceTimersByTime(300);
    h.events.emit('vox_ble_ui_refresh', { reason: 'battery' });
    vi.advanceTimersByTime(1200);
    h.events.emit('vox_ble_ui_refresh', { reason: 'battery' });
    h.recorder.ready = false;
    h.events.emit('vox_ble_ui_refresh', { reason: 'link_lost' });
    h.events.emit('vox_ble_ui_refresh', { reason: 'auto_upload_done', successCount: 1 });
    expect(h.toasts()).toEqual(['设备已连接', '设备已连接', '设备已断开']);
    expect(h.calls.filter((c) => c.startsWith('au.refresh'))).toHaveLength(5);
  });

  // Waiting times are rounded to whole seconds with a floor of one: 4400 ms reads as 4 and 200 ms
  // as 1. A null title means that no toast may appear.
  it.each([
    [{ phase: 'starting', fileName: 'a' }, '发现新录音，正在从设备传输', 2400],
    [{ phase: 'upload', fileName: 'a' }, '设备传输完成，正在上传云端', 2400],
    [{ phase: 'waiting_file', retryAfterMs: 4400 }, '设备正在生成文件，4秒后复查', 2400],
    [{ phase: 'waiting_file', retryAfterMs: 200 }, '设备正在生成文件，1秒后复查', 2400],
    [{ phase: 'waiting', reason: 'ble_busy', trigger: 'x', retryAfterMs: 1 }, '设备正忙，保护结束后自动重试', 2200],
    [{ phase: 'waiting', reason: 'offline', trigger: 'x', retryAfterMs: 1 }, null, 0],
    [{ phase: 'record_end_recovered' }, '已恢复被打断的录音结束任务', 2400],
    [{ phase: 'done', fileName: 'a' }, '录音已自动上传', 2200],
    [{ phase: 'failed', message: 'x' }, '自动上传失败，稍后重试', 2600],
    [{ phase: 'ble', fileName: 'a', receivedBytes: 1, totalBytes: 2 }, null, 0],
  ] as const)('upload status %j shows %s', (payload, title, duration) => {
    const h = setup();
    h.lifecycle.installHandlers();
    h.events.emit('vox_auto_upload_status', { ...payload, at: 0 } as never);
    expect(h.platform.ui.toasts.map((t) => [t.title, t.duration])).toEqual(title ? [[title, duration]] : []);
  });
});
