// Test scenes for the recorder link: a simulated phone with one recorder on its radio, the
// manager built around it, and what the app-wide events and the log said. Tests only.

import { afterEach, beforeEach, vi } from 'vitest';
import type { RecordKeyEvent } from '../config/events';
import { EventBus } from '../config/events';
import { clearSecrets, setLogSink } from '../config/log';
import { AppStorage } from '../config/storageKeys';
import { createSimPlatform, type SimPlatform } from '../platform/sim';
import { SimRecorder, type SimRecorderOptions } from '../platform/sim/recorder';
import type { SystemInfo } from '../platform/types';
import { BleManager, type ConnectOptions, type ConnectResult } from './bleManager';
import type { DownloadPartStore } from './download';

export interface LinkScene {
  platform: SimPlatform;
  radio: SimPlatform['ble'];
  recorder: SimRecorder;
  storage: AppStorage;
  events: EventBus;
  manager: BleManager;
  /** Every log line, "level line". */
  lines: string[];
  refreshes: string[];
  keys: RecordKeyEvent[];
  connections: { connected: boolean; reason: string }[];
  /** Connects to the recorder, running the fake clock until the flow ends. */
  connect(options?: ConnectOptions): Promise<ConnectResult>;
}

export interface LinkSceneOptions {
  system?: Partial<SystemInfo>;
  recorder?: SimRecorderOptions;
  /** The part store of downloads, made over the scene's phone. */
  parts?: (platform: SimPlatform) => DownloadPartStore;
}

export function linkScene(options: LinkSceneOptions = {}): LinkScene {
  const platform = createSimPlatform({ system: options.system });
  const recorder = platform.ble.place(new SimRecorder(options.recorder));
  const storage = new AppStorage(platform.storage);
  const events = new EventBus();
  const parts = options.parts?.(platform);
  const manager = new BleManager({ ble: platform.ble, system: platform.system, storage, events, ui: platform.ui, ...(parts ? { parts } : {}) });
  const lines: string[] = [];
  setLogSink((level, line) => lines.push(`${level} ${line}`));
  const refreshes: string[] = [];
  const keys: RecordKeyEvent[] = [];
  const connections: { connected: boolean; reason: string }[] = [];
  events.on('vox_ble_ui_refresh', (e) => refreshes.push(e.reason));
  events.on('ble-record-key', (e) => keys.push(e));
  manager.onConnectionStateChange((s) => connections.push(s));
  return {
    platform,
    radio: platform.ble,
    recorder,
    storage,
    events,
    manager,
    lines,
    refreshes,
    keys,
    connections,
    connect: (connectOptions = {}) => runTimers(manager.connect(recorder.mac, connectOptions)),
  };
}

/** Advances the fake clock in small steps until the operation settles, then gives its outcome. */
export async function runTimers<T>(operation: Promise<T>, maxMs = 120000, stepMs = 10): Promise<T> {
  let settled = false;
  operation.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let t = 0; t < maxMs && !settled; t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  return operation;
}

/** The outcome of an operation without throwing: its value or its error's message. */
export async function outcome<T>(operation: Promise<T>, maxMs?: number): Promise<{ ok: true; value: T } | { ok: false; message: string; error: unknown }> {
  try {
    return { ok: true, value: await runTimers(operation, maxMs) };
  } catch (error) {
    const message = error instanceof Error ? error.message : String((error as { errMsg?: string })?.errMsg ?? error);
    return { ok: false, message, error };
  }
}

/** Tracks whether a promise has settled yet, for asserting both sides of a deadline. */
export function watch<T>(operation: Promise<T>): { readonly settled: boolean; readonly promise: Promise<T> } {
  const state = { settled: false, promise: operation };
  operation.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

/** Fake timers from a fixed instant (2026-12-24 10:00 in UTC+8) for every test of the file. */
export function useLinkClock(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2026, 11, 24, 2, 0, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
    setLogSink(null);
    clearSecrets();
  });
}

/** A scene already connected (clock step without delay) and settled after its battery query. */
export async function connectedScene(arrange: (s: LinkScene) => void = () => undefined, system: Partial<SystemInfo> = {}): Promise<LinkScene> {
  const s = linkScene({ system });
  arrange(s);
  await s.connect({ syncTimeDelayMs: 0 });
  await vi.advanceTimersByTimeAsync(500);
  s.refreshes.length = 0;
  return s;
}
