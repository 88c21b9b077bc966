// The recorder's side of one file download: a transfer-start frame, data frames paced by the
// app's transfer ACKs, an end frame with its code, and the faults a test can script on the way.
//
// Pacing: the first window of chunks follows the start frame without waiting; every ACK the app
// writes lets the recorder send one more window. With a speed the chunks go out one per timer at
// that rate; without one a whole window goes out in one turn of the event loop, as fast as the
// app takes it, so that a benchmark measures the app alone. (One window per turn, not the whole
// credit: the ACKs a window causes are answered before the next, as on a real link.)

import type { NotifyChar, SimLink } from './recorder';

/** A byte offset into the file, or a fraction of its length. */
export type TransferPoint = { atByte: number } | { atFraction: number };

export interface SimDownloadBehaviour {
  /** Data chunks sent for each transfer ACK; the first window needs none. */
  windowChunks: number;
  /** Delivery speed in bytes per second; null sends each window at once. */
  bytesPerSecond: number | null;
  /** Data bytes per notification; null: what the link's MTU carries (MTU - 3 - 8 frame bytes). */
  chunkBytes: number | null;
  /** The transfer-start frame: sent once, left out, or sent twice. */
  startFrame: 'once' | 'omit' | 'twice';
  /** Send the end frame with code 0 after the last byte. */
  endFrame: boolean;
  /** Bytes sent past the end of the file, before the end frame. */
  extraBytes: number;
  /** Stop sending there: no more chunks and no end frame (a stall). */
  stopAt: TransferPoint | null;
  /** Send an end frame with this code there and stop; code null sends the frame without a code byte. */
  endAt: { point: TransferPoint; code: number | null } | null;
  /** Lose the link there; the phone reports it unless `systemReport` is false. */
  dropAt: (TransferPoint & { systemReport?: boolean }) | null;
}

export function defaultDownloadBehaviour(): SimDownloadBehaviour {
  return {
    windowChunks: 32,
    bytesPerSecond: 24000,
    chunkBytes: null,
    startFrame: 'once',
    endFrame: true,
    extraBytes: 0,
    stopAt: null,
    endAt: null,
    dropAt: null,
  };
}

/** What one download request led to, for the assertions. */
export interface SimTransferLog {
  name: string;
  requestedAt: number;
  /** Data chunks and bytes sent (bytes past the end included). */
  chunks: number;
  bytes: number;
  /** For each ACK received: the number of chunks sent before it arrived. */
  ackAtChunks: number[];
  /** The end code sent; undefined while none was sent, null for a frame without a code. */
  endCode?: number | null;
  /** Data frames the phone did not take (no live, subscribed link). */
  undelivered?: number;
  /** Why sending stopped; undefined while it runs. */
  stopped?: 'done' | 'stall' | 'end_code' | 'drop' | 'link_gone' | 'replaced';
}

/** What a transfer needs of its recorder. */
export interface TransferHost {
  readonly link: SimLink | null;
  readonly repliesOn: NotifyChar;
  readonly replyDelayMs: number;
  frame(type: number, cmd: number, data?: ArrayLike<number>): Uint8Array;
  /** Sends a control frame of the transfer (start, end), recorded like any reply. */
  send(type: number, cmd: number, data?: ArrayLike<number>, afterMs?: number): void;
  dropLink(options: { systemReport?: boolean }): void;
}

const FRAME_OVERHEAD = 8;
const ATT_OVERHEAD = 3;
const EXTRA_BYTE = 0xee;

/** Runs `fn` on the next turn of the event loop, without the minimum delay of a 0 ms timer. */
function nextTurn(fn: () => void): () => void {
  if (typeof setImmediate === 'function') {
    const handle = setImmediate(fn);
    return () => clearImmediate(handle);
  }
  const timer = setTimeout(fn, 0);
  return () => clearTimeout(timer);
}

function pointByte(point: TransferPoint | null, length: number): number {
  if (!point) return Infinity;
  if ('atByte' in point) return Math.max(0, Math.floor(point.atByte));
  return Math.max(0, Math.floor(length * point.atFraction));
}

export class SimTransfer {
  readonly log: SimTransferLog;
  private sent = 0;
  private allowance = 0;
  /** Cancels the scheduled send, when one is scheduled. */
  private cancel: (() => void) | null = null;
  private dueAt = 0;
  private readonly total: number;
  private readonly stopByte: number;
  private readonly endByte: number;
  private readonly dropByte: number;

  constructor(
    private readonly host: TransferHost,
    private readonly bytes: Uint8Array,
    private readonly behaviour: SimDownloadBehaviour,
    name: string,
    offset: number,
  ) {
    this.log = { name, requestedAt: Date.now(), chunks: 0, bytes: 0, ackAtChunks: [] };
    this.sent = offset;
    this.total = bytes.length + Math.max(0, behaviour.extraBytes);
    this.stopByte = pointByte(behaviour.stopAt, bytes.length);
    this.endByte = pointByte(behaviour.endAt?.point ?? null, bytes.length);
    this.dropByte = pointByte(behaviour.dropAt, bytes.length);
  }

  get running(): boolean {
    return this.log.stopped === undefined;
  }

  /** Answers the request: the start frame, then the first window. */
  begin(): void {
    const start = this.behaviour.startFrame;
    const host = this.host;
    if (start !== 'omit') host.send(2, 3, [], host.replyDelayMs);
    if (start === 'twice') host.send(2, 3, [], host.replyDelayMs);
    setTimeout(() => {
      if (!this.running) return;
      this.allowance += this.behaviour.windowChunks;
      this.dueAt = Date.now();
      this.pump();
    }, host.replyDelayMs);
  }

  ack(): void {
    this.log.ackAtChunks.push(this.log.chunks);
    if (!this.running) return;
    const idle = this.allowance <= 0;
    this.allowance += this.behaviour.windowChunks;
    if (idle && !this.cancel) {
      this.dueAt = Math.max(this.dueAt, Date.now());
      this.pump();
    }
  }

  stop(why: NonNullable<SimTransferLog['stopped']>): void {
    if (!this.running) return;
    this.log.stopped = why;
    this.cancel?.();
    this.cancel = null;
  }

  private pump(): void {
    if (!this.running || !this.reachPoint() || this.allowance <= 0 || this.cancel) return;
    const speed = this.behaviour.bytesPerSecond;
    if (speed === null || !(speed > 0)) {
      this.cancel = nextTurn(() => {
        this.cancel = null;
        for (let n = this.behaviour.windowChunks; n > 0 && this.allowance > 0; n--) {
          this.sendChunk();
          if (!this.running || !this.reachPoint()) return;
        }
        this.pump();
      });
      return;
    }
    const timer = setTimeout(
      () => {
        this.cancel = null;
        if (!this.running) return;
        const before = this.sent;
        this.sendChunk();
        this.dueAt += ((this.sent - before) / speed) * 1000;
        this.pump();
      },
      Math.max(0, Math.round(this.dueAt - Date.now())),
    );
    this.cancel = () => clearTimeout(timer);
  }

  /** Acts on what is scripted at the current byte; false once sending has ended. */
  private reachPoint(): boolean {
    if (this.sent >= this.dropByte) {
      this.stop('drop');
      this.host.dropLink({ systemReport: this.behaviour.dropAt?.systemReport !== false });
    } else if (this.sent >= this.endByte) {
      this.finish('end_code', this.behaviour.endAt?.code ?? null);
    } else if (this.sent >= this.stopByte) {
      this.stop('stall');
    } else if (this.sent >= this.total) {
      if (this.behaviour.endFrame) this.finish('done', 0);
      else this.stop('done');
    } else if (!this.host.link) {
      this.stop('link_gone');
    }
    return this.running;
  }

  private sendChunk(): void {
    const link = this.host.link;
    if (!link) return;
    const room = this.behaviour.chunkBytes ?? Math.max(1, link.mtu - ATT_OVERHEAD - FRAME_OVERHEAD);
    const next = Math.min(this.total, this.stopByte, this.endByte, this.dropByte);
    const n = Math.max(1, Math.min(room, next - this.sent));
    const fromFile = Math.max(0, Math.min(n, this.bytes.length - this.sent));
    let data: Uint8Array;
    if (fromFile === n) {
      data = this.bytes.subarray(this.sent, this.sent + n);
    } else {
      data = new Uint8Array(n).fill(EXTRA_BYTE);
      data.set(this.bytes.subarray(this.sent, this.sent + fromFile));
    }
    this.sent += n;
    this.allowance--;
    this.log.chunks++;
    this.log.bytes += n;
    // Data frames go out without a record in `sent`: a large file would be kept twice.
    if (!link.notify(this.host.repliesOn, this.host.frame(2, 4, data))) this.log.undelivered = (this.log.undelivered ?? 0) + 1;
  }

  private finish(why: 'done' | 'end_code', code: number | null): void {
    this.log.endCode = code;
    this.stop(why);
    this.host.send(2, 5, code === null ? [] : [code], 0);
  }
}
