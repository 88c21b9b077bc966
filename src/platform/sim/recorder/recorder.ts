// A simulated recorder: a BLE peripheral that speaks the recorder's wire protocol. Place it on
// the simulated radio (`radio.place(recorder)`) and the app finds it, connects to it and talks
// to it as to a real one. Every behaviour is a plain field or a scene method, so that a test
// reads as a scene: `recorder.refuseWriteType('writeNoResponse')`,
// `recorder.pressKey('end', { times: 2, everyMs: 50 })`, `recorder.dropLink()`.
//
// Some of what is configured here is strictly the phone's BLE stack (which write types it maps,
// whether it matches UUIDs by letter case); it sits here because a scene is about one recorder
// on one phone.

import type { BleCharacteristicProperties, BleWriteType } from '../../types';
import { defaultDownloadBehaviour, SimTransfer, type SimDownloadBehaviour, type SimTransferLog } from './transfer';
import { buildFrame, fileListPayload, fullUuid, readFrame, readNameField, UUID, type ListedFile, type PeerFrame } from './wire';

export type UuidCase = 'upper' | 'lower';
export type CharKey = 'AEB1' | 'AEB2' | 'AEB3';
export type NotifyChar = 'AEB2' | 'AEB3';
export type RecordKey = 'start' | 'end' | 'pause' | 'resume';
/** How the phone's stack spells a write type: the names, Android's numbers, or none at all. */
export type WriteTypeSpelling = 'write' | 'writeNoResponse' | 'omitted' | 1 | 2;
export type Answer = 'battery' | 'fileList' | 'delete' | 'deleteAll';

export interface SimGattLayout {
  /** Letter case in which the recorder reports its UUIDs. */
  uuidCase: UuidCase;
  /** The phone's stack finds a service or characteristic only under the reported spelling. */
  strictUuidCase: boolean;
  service: boolean;
  writeChar: boolean;
  notifyChar: boolean;
  keyNotifyChar: boolean;
  writeProps: BleCharacteristicProperties;
  notifyProps: BleCharacteristicProperties;
  /** Other services the recorder lists (full UUIDs). */
  extraServices: string[];
}

export interface SimMtuBehaviour {
  /** Largest MTU granted; a request above it gets this. */
  max: number;
  /** Requested sizes refused, or every request. */
  refuse: number[] | 'all';
  /** false: a granted request answers without the size. */
  reportsSize: boolean;
}

export interface SimFile {
  name: string;
  bytes: Uint8Array;
  durationSec: number;
}

export interface SimFileListBehaviour {
  /** Entries per reply frame (fewer when the MTU cannot carry them). */
  batchSize: number;
  /** Gap between reply frames. */
  gapMs: number;
  /** Each batch after the first repeats this many entries of the batch before it. */
  repeatAcrossBatches: number;
  /** Send the completion frame after the last batch. */
  sendDone: boolean;
  /** Status byte of the completion frame; null sends the frame without one. */
  doneStatus: number | null;
}

export interface KeyPressOptions {
  /** Characteristic: AEB3 when the recorder has it, else AEB2. "both" sends each press on both. */
  on?: NotifyChar | 'both';
  /** Presses of the key, each a new frame (new seq). */
  times?: number;
  /** Gap between presses. */
  everyMs?: number;
  /** First press after this wait. */
  afterMs?: number;
  /** Each press is also sent again with the very same bytes, this long after (a radio repeat). */
  repeatBytesAfterMs?: number;
  badCrc?: boolean;
}

export interface KeyAck {
  /** The record key answered (1, 3, 5, 7). */
  keyCmd: number;
  /** 1 success, 2 failure. */
  result: number;
  bytes: Uint8Array;
  at: number;
}

export interface ReceivedWrite {
  at: number;
  bytes: Uint8Array;
  /** null when the bytes are not a frame. */
  frame: PeerFrame | null;
  writeType: BleWriteType | undefined;
}

export interface SentNotification {
  at: number;
  char: NotifyChar;
  bytes: Uint8Array;
  /** false when nobody was subscribed or the link was gone. */
  delivered: boolean;
}

export interface ClockSetting {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  at: number;
}

/** What a connection looks like from the recorder; owned by the radio. */
export interface SimLink {
  readonly deviceId: string;
  mtu: number;
  priority: string | null;
  readonly subscribed: Set<NotifyChar>;
  /** Delivers a notification to the phone; false when it could not. */
  notify(char: NotifyChar, bytes: Uint8Array): boolean;
}

export type CommandHandler = (frame: PeerFrame, recorder: SimRecorder) => void;

export interface SimRecorderOptions {
  mac?: string;
  name?: string;
  rssi?: number;
  files?: SimFile[];
  /** Opus frames a recording made on the recorder is cut from (looped). */
  recordingSource?: Uint8Array;
}

const KEY_CMD: Record<RecordKey, number> = { start: 1, end: 3, pause: 5, resume: 7 };
/** Raw Opus as stored: 16 kbit/s. */
const BYTES_PER_SECOND = 2000;

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

export class SimRecorder {
  mac: string;
  name: string;
  rssi: number;
  /** Out of range: not seen by scans, connections fail. */
  inRange = true;
  /** Time the recorder takes to answer a request. */
  replyDelayMs = 10;
  /** Replies and live audio go out here; the app treats both notify characteristics alike. */
  repliesOn: NotifyChar = 'AEB2';

  readonly gatt: SimGattLayout = {
    uuidCase: 'upper',
    strictUuidCase: false,
    service: true,
    writeChar: true,
    notifyChar: true,
    keyNotifyChar: true,
    writeProps: { read: false, write: true, writeNoResponse: true, notify: false, indicate: false },
    notifyProps: { read: false, write: false, writeNoResponse: false, notify: true, indicate: false },
    extraServices: ['00001800-0000-1000-8000-00805F9B34FB', '00001801-0000-1000-8000-00805F9B34FB'],
  };
  mtu: SimMtuBehaviour = { max: 512, refuse: [], reportsSize: true };
  /** Connection requests: answered after the latency, refused, or never answered. */
  connection: { behaviour: 'accept' | 'refuse' | 'hang'; latencyMs: number } = { behaviour: 'accept', latencyMs: 40 };
  /** How many priority requests are refused before one is granted (Infinity: all). */
  priorityRefusals = 0;
  /** Service listings stop answering (a link that died without the phone noticing). */
  servicesSilent = false;
  /** This many of the next writes to the recorder are never answered by the phone's stack. */
  silentWrites = 0;
  /** Enabling notifications on this characteristic fails. */
  notifyEnableFails: NotifyChar | null = null;
  /** When the phone enables notifications on AEB2, push the battery level after this wait. */
  announceBatteryAfterMs: number | null = null;

  battery = { level: 80, charging: false };
  /** Status byte of single deletes; null: 0 when the file existed, 1 when not. */
  deleteStatus: number | null = null;
  /** Status byte of full deletes; null: 0. */
  deleteAllStatus: number | null = null;
  fileList: SimFileListBehaviour = { batchSize: 5, gapMs: 40, repeatAcrossBatches: 0, sendDone: true, doneStatus: 0 };
  liveAudio = { enabled: true, everyMs: 200 };
  /** How downloads are streamed, and the faults scripted for them (read when a request arrives). */
  download: SimDownloadBehaviour = defaultDownloadBehaviour();
  files: SimFile[];
  recordingSource: Uint8Array | null;

  // what happened
  readonly received: ReceivedWrite[] = [];
  readonly sent: SentNotification[] = [];
  readonly keyAcks: KeyAck[] = [];
  readonly clockLog: ClockSetting[] = [];
  readonly mtuRequests: number[] = [];
  readonly priorityRequests: string[] = [];
  /** One entry per download request, in order. */
  readonly transfers: SimTransferLog[] = [];
  recording: 'idle' | 'recording' | 'paused' = 'idle';

  link: SimLink | null = null;
  private seq = 0;
  private readonly refusedWriteTypes = new Set<WriteTypeSpelling>();
  private onlyWriteTypes: Set<WriteTypeSpelling> | null = null;
  private readonly silent = new Set<Answer>();
  private readonly handlers = new Map<string, CommandHandler>();
  private audioTimer: ReturnType<typeof setInterval> | null = null;
  private transfer: SimTransfer | null = null;
  private readonly uuidCache = new Map<string, string>();
  private audioOffset = 0;
  private recordingStartedAt = 0;
  private recordedMs = 0;
  /** Called by the radio: the link was lost from the recorder's side. */
  onDrop: ((systemReport: boolean, reportAfterMs: number) => void) | null = null;

  constructor(options: SimRecorderOptions = {}) {
    this.mac = options.mac ?? 'C0:53:1A:00:00:01';
    this.name = options.name ?? 'VOX-R1';
    this.rssi = options.rssi ?? -55;
    this.files = options.files ? options.files.map((f) => ({ ...f })) : [];
    this.recordingSource = options.recordingSource ?? null;
    this.installDefaultHandlers();
  }

  // -- GATT as reported ------------------------------------------------------------------------

  uuid(short: string): string {
    const letterCase = this.gatt.uuidCase;
    const key = `${short}:${letterCase}`;
    let uuid = this.uuidCache.get(key);
    if (uuid === undefined) {
      uuid = fullUuid(short, letterCase);
      this.uuidCache.set(key, uuid);
    }
    return uuid;
  }

  serviceUuids(): string[] {
    const own = this.gatt.service ? [this.uuid(UUID.service)] : [];
    const extra = this.gatt.extraServices.map((u) => (this.gatt.uuidCase === 'upper' ? u.toUpperCase() : u.toLowerCase()));
    return [...extra, ...own];
  }

  characteristics(): { key: CharKey; uuid: string; properties: BleCharacteristicProperties }[] {
    const out: { key: CharKey; uuid: string; properties: BleCharacteristicProperties }[] = [];
    if (this.gatt.writeChar) out.push({ key: 'AEB1', uuid: this.uuid(UUID.write), properties: { ...this.gatt.writeProps } });
    if (this.gatt.notifyChar) out.push({ key: 'AEB2', uuid: this.uuid(UUID.notify), properties: { ...this.gatt.notifyProps } });
    if (this.gatt.keyNotifyChar) out.push({ key: 'AEB3', uuid: this.uuid(UUID.keyNotify), properties: { ...this.gatt.notifyProps } });
    return out;
  }

  /** Whether a UUID given by the phone names this reported one under the stack's matching rule. */
  matchesUuid(reported: string, given: string): boolean {
    return this.gatt.strictUuidCase ? reported === given : reported.toLowerCase() === given.toLowerCase();
  }

  // -- write types ---------------------------------------------------------------------------

  /** The stack refuses these spellings with "property not support". */
  refuseWriteType(...spellings: WriteTypeSpelling[]): this {
    for (const s of spellings) this.refusedWriteTypes.add(s);
    return this;
  }

  /** The stack accepts only these spellings. */
  acceptOnlyWriteTypes(spellings: WriteTypeSpelling[]): this {
    this.onlyWriteTypes = new Set(spellings);
    return this;
  }

  acceptsWriteType(writeType: BleWriteType | undefined): boolean {
    const spelling: WriteTypeSpelling = writeType === undefined ? 'omitted' : (writeType as WriteTypeSpelling);
    if (this.refusedWriteTypes.has(spelling)) return false;
    if (this.onlyWriteTypes) return this.onlyWriteTypes.has(spelling);
    const p = this.gatt.writeProps;
    const on = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';
    const withResponse = on(p.write);
    const withoutResponse = on(p.writeNoResponse) || on(p.writeWithoutResponse);
    if (spelling === 'write' || spelling === 2) return withResponse;
    if (spelling === 'writeNoResponse' || spelling === 1) return withoutResponse;
    if (spelling === 'omitted') return withResponse || withoutResponse;
    return false;
  }

  // -- answers -------------------------------------------------------------------------------

  /** The recorder stops answering these requests (all of them when none is named). */
  stopAnswering(...answers: Answer[]): this {
    for (const a of answers.length ? answers : (['battery', 'fileList', 'delete', 'deleteAll'] as Answer[])) this.silent.add(a);
    return this;
  }

  resumeAnswering(): this {
    this.silent.clear();
    return this;
  }

  /** Replaces (or adds) the recorder's handling of one request. */
  handle(type: number, cmd: number, handler: CommandHandler): this {
    this.handlers.set(`${type}:${cmd}`, handler);
    return this;
  }

  /** Called by the radio for every accepted write to AEB1. */
  receive(bytes: Uint8Array, writeType: BleWriteType | undefined): void {
    const frame = readFrame(bytes);
    this.received.push({ at: Date.now(), bytes: bytes.slice(), frame, writeType });
    if (!frame || !frame.crcOk) return;
    this.handlers.get(`${frame.type}:${frame.cmd}`)?.(frame, this);
  }

  /** Frames received with this type and command, in order. */
  framesReceived(type: number, cmd: number): PeerFrame[] {
    return this.received.flatMap((r) => (r.frame && r.frame.type === type && r.frame.cmd === cmd ? [r.frame] : []));
  }

  // -- sending -------------------------------------------------------------------------------

  /** Builds the next frame of the recorder (its own seq). */
  frame(type: number, cmd: number, data: ArrayLike<number> = [], options: { badCrc?: boolean } = {}): Uint8Array {
    const bytes = buildFrame(this.seq, type, cmd, data, options);
    this.seq = (this.seq + 1) & 0xff;
    return bytes;
  }

  /** Sends bytes as a notification after `afterMs`. */
  notify(char: NotifyChar, bytes: Uint8Array, afterMs = 0): void {
    this.later(afterMs, () => {
      const delivered = this.link ? this.link.notify(char, bytes) : false;
      this.sent.push({ at: Date.now(), char, bytes, delivered });
    });
  }

  /** Sends the next frame on the reply characteristic. */
  send(type: number, cmd: number, data: ArrayLike<number> = [], afterMs = this.replyDelayMs): void {
    this.notify(this.repliesOn, this.frame(type, cmd, data), afterMs);
  }

  later(ms: number, fn: () => void): void {
    setTimeout(fn, Math.max(0, ms));
  }

  // -- scenes ----------------------------------------------------------------------------------

  /** The user presses a record key on the recorder. */
  pressKey(key: RecordKey, options: KeyPressOptions = {}): void {
    const times = Math.max(1, options.times ?? 1);
    const every = options.everyMs ?? 100;
    const chars: NotifyChar[] =
      options.on === 'both' ? ['AEB2', 'AEB3'] : [options.on ?? (this.gatt.keyNotifyChar ? 'AEB3' : 'AEB2')];
    for (let i = 0; i < times; i++) {
      this.later((options.afterMs ?? 0) + i * every, () => {
        if (i === 0) this.applyKey(key);
        const bytes = this.frame(3, KEY_CMD[key], [0], { badCrc: options.badCrc });
        for (const char of chars) {
          this.notify(char, bytes);
          if (options.repeatBytesAfterMs !== undefined) this.notify(char, bytes, options.repeatBytesAfterMs);
        }
      });
    }
  }

  /** The battery level is pushed without a request (as after a level change). */
  pushBattery(afterMs = 0): void {
    this.send(0, 4, [this.batteryByte()], afterMs);
  }

  /** The link is lost from the recorder's side; with `systemReport` the phone reports it. */
  dropLink(options: { systemReport?: boolean; reportAfterMs?: number } = {}): void {
    this.stopLiveAudio();
    this.onDrop?.(options.systemReport !== false, options.reportAfterMs ?? 0);
  }

  addFile(name: string, bytes: Uint8Array, durationSec = Math.round(bytes.length / BYTES_PER_SECOND)): SimFile {
    const file = { name, bytes, durationSec };
    this.files.push(file);
    return file;
  }

  /** The stored file a request's name field means: the listed name, or it with an audio extension. */
  findFile(requested: string): SimFile | undefined {
    const plain = requested.replace(/\.(opus|ogg|wav|m4a|aac|mp3)$/i, '');
    return this.files.find((f) => f.name === requested || f.name === plain);
  }

  /** The recorder's clock now: as last set, moved on by the time since; null when never set. */
  clockNow(): Date | null {
    const last = this.clockLog[this.clockLog.length - 1];
    if (!last) return null;
    const base = Date.UTC(last.year, last.month - 1, last.day, last.hour, last.minute, last.second);
    return new Date(base + (Date.now() - last.at));
  }

  batteryByte(): number {
    return this.battery.charging ? 110 : this.battery.level & 0xff;
  }

  // -- the radio's hooks -----------------------------------------------------------------------

  /** Called by the radio when a connection is made or lost. */
  attach(link: SimLink | null): void {
    this.link = link;
    if (!link) {
      this.transfer?.stop('link_gone');
      this.stopLiveAudio();
    }
    else if (this.recording === 'recording') this.startLiveAudio();
  }

  /** Called by the radio when the phone enables notifications. */
  subscribed(char: NotifyChar): void {
    if (char === 'AEB2' && this.announceBatteryAfterMs !== null) this.pushBattery(this.announceBatteryAfterMs);
  }

  // -- behaviour -------------------------------------------------------------------------------

  private answers(what: Answer): boolean {
    return !this.silent.has(what);
  }

  private installDefaultHandlers(): void {
    this.handle(0, 0, (f) => {
      if (f.data.length < 7) return;
      const d = f.data;
      this.clockLog.push({ year: d[0] | (d[1] << 8), month: d[2], day: d[3], hour: d[4], minute: d[5], second: d[6], at: Date.now() });
    });
    this.handle(0, 3, () => {
      if (this.answers('battery')) this.send(0, 4, [this.batteryByte()]);
    });
    this.handle(2, 0, () => {
      if (this.answers('fileList')) this.answerFileList();
    });
    this.handle(2, 2, (f) => this.startTransfer(f));
    this.handle(2, 3, () => this.transfer?.ack());
    this.handle(2, 8, (f) => {
      if (!this.answers('delete')) return;
      const file = this.findFile(readNameField(f.data.subarray(4, 28)));
      if (file && (this.deleteStatus === null || this.deleteStatus === 0)) this.files = this.files.filter((x) => x !== file);
      this.send(2, 13, [this.deleteStatus ?? (file ? 0 : 1)]);
    });
    this.handle(2, 9, () => {
      if (!this.answers('deleteAll')) return;
      const status = this.deleteAllStatus ?? 0;
      if (status === 0) this.files = [];
      this.send(2, 10, [status]);
    });
    for (const keyCmd of Object.values(KEY_CMD)) {
      this.handle(3, keyCmd + 1, (f) => {
        const written = this.received[this.received.length - 1].bytes;
        this.keyAcks.push({ keyCmd, result: f.data[0] ?? 0, bytes: written, at: Date.now() });
      });
    }
  }

  private startTransfer(request: PeerFrame): void {
    const d = request.data;
    const offset = (d[0] | (d[1] << 8) | (d[2] << 16) | (d[3] << 24)) >>> 0;
    const name = readNameField(d.subarray(4, 28));
    this.transfer?.stop('replaced');
    this.transfer = null;
    const file = this.findFile(name);
    // 1: no such file; 2: the asked offset lies beyond the file.
    const refusal = !file ? 1 : offset > 0 && offset >= file.bytes.length ? 2 : null;
    if (refusal !== null) {
      this.transfers.push({ name, requestedAt: Date.now(), chunks: 0, bytes: 0, ackAtChunks: [], endCode: refusal, stopped: 'end_code' });
      this.send(2, 5, [refusal]);
      return;
    }
    const transfer = new SimTransfer(this, file!.bytes, { ...this.download }, name, offset);
    this.transfer = transfer;
    this.transfers.push(transfer.log);
    transfer.begin();
  }

  private listed(file: SimFile): ListedFile {
    // The size field counts bytes; the app shows it as a size sixteen times larger.
    return { name: file.name, durationSec: file.durationSec, sizeField: file.bytes.length };
  }

  private answerFileList(): void {
    const behaviour = this.fileList;
    // A reply frame carries what the MTU allows: 6 header, 2 type and command, 4 count bytes.
    const fits = Math.floor(((this.link?.mtu ?? 23) - 3 - 12) / 28);
    const size = Math.max(1, Math.min(behaviour.batchSize, fits));
    const entries = this.files.map((f) => this.listed(f));
    const batches: ListedFile[][] = [];
    for (let i = 0; i < entries.length; i += size) {
      const repeat = i > 0 ? entries.slice(Math.max(0, i - behaviour.repeatAcrossBatches), i) : [];
      batches.push([...repeat, ...entries.slice(i, i + size)]);
    }
    let at = this.replyDelayMs;
    for (const batch of batches) {
      this.send(2, 1, fileListPayload(batch), at);
      at += behaviour.gapMs;
    }
    if (behaviour.sendDone) this.send(2, 18, behaviour.doneStatus === null ? [] : [behaviour.doneStatus], at);
  }

  private applyKey(key: RecordKey): void {
    const now = Date.now();
    if (key === 'start' && this.recording === 'idle') {
      this.recording = 'recording';
      this.recordingStartedAt = now;
      this.recordedMs = 0;
      this.startLiveAudio();
    } else if (key === 'pause' && this.recording === 'recording') {
      this.recordedMs += now - this.recordingStartedAt;
      this.recording = 'paused';
      this.stopLiveAudio();
    } else if (key === 'resume' && this.recording === 'paused') {
      this.recording = 'recording';
      this.recordingStartedAt = now;
      this.startLiveAudio();
    } else if (key === 'end' && this.recording !== 'idle') {
      if (this.recording === 'recording') this.recordedMs += now - this.recordingStartedAt;
      this.recording = 'idle';
      this.stopLiveAudio();
      this.saveRecording(this.recordedMs);
    }
  }

  private saveRecording(ms: number): void {
    const source = this.recordingSource;
    if (!source || !source.length) return;
    // Whole 40-byte frames, looping over the source.
    const length = Math.max(40, Math.floor((ms / 1000) * BYTES_PER_SECOND / 40) * 40);
    const bytes = new Uint8Array(length);
    for (let i = 0; i < length; i++) bytes[i] = source[i % source.length];
    const at = this.clockNow() ?? new Date(Date.now() + 8 * 3600 * 1000);
    const stamp =
      `${at.getUTCFullYear()}${twoDigits(at.getUTCMonth() + 1)}${twoDigits(at.getUTCDate())}` +
      `${twoDigits(at.getUTCHours())}${twoDigits(at.getUTCMinutes())}${twoDigits(at.getUTCSeconds())}`;
    this.addFile(`REC${stamp}`, bytes, Math.round(ms / 1000));
  }

  private startLiveAudio(): void {
    if (!this.liveAudio.enabled || this.audioTimer || !this.link) return;
    this.audioTimer = setInterval(() => {
      const link = this.link;
      if (!link) return;
      const room = Math.max(20, link.mtu - 3 - 9);
      const source = this.recordingSource;
      const chunk = new Uint8Array(room);
      if (source?.length) for (let i = 0; i < room; i++) chunk[i] = source[(this.audioOffset + i) % source.length];
      this.audioOffset += room;
      this.notify(this.repliesOn, this.frame(1, 1, chunk));
    }, this.liveAudio.everyMs);
  }

  private stopLiveAudio(): void {
    if (this.audioTimer) clearInterval(this.audioTimer);
    this.audioTimer = null;
  }
}
