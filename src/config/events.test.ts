/*
 * Runs the event bus through live registrations and deliveries: order, a throwing handler, removal
 * while a delivery is under way, and a one-shot handler that emits again. Each case builds its own
 * bus, so handlers cannot leak from one case to the next. The log sink is module state shared by
 * the cases, so it is put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EventBus } from './events';
import { setLogSink } from './log';

afterEach(() => setLogSink(null));

describe('EventBus', () => {
  it('delivers in registration order; a failing handler does not stop the others', () => {
    const lines: string[] = [];
    setLogSink((_level, line) => lines.push(line));
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on('vox_ble_ui_refresh', (p) => seen.push(`a:${p.reason}`));
    bus.on('vox_ble_ui_refresh', () => {
      throw new Error('boom');
    });
    // Registered behind the throwing handler, so its "battery" entry proves delivery went on. It
    // is gone before "link_lost", which therefore adds two entries instead of three.
    bus.once('vox_ble_ui_refresh', (p) => seen.push(`once:${p.reason}`));
    bus.on('vox_ble_ui_refresh', (p) => seen.push(`c:${p.reason}`));
    bus.emit('vox_ble_ui_refresh', { reason: 'battery' });
    bus.emit('vox_ble_ui_refresh', { reason: 'link_lost' });
    expect(seen).toEqual(['a:battery', 'once:battery', 'c:battery', 'a:link_lost', 'c:link_lost']);
    expect(lines.some((l) => l.includes('boom'))).toBe(true);
  });

  it('removes one handler, or every handler of a name, also during a delivery', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const a = () => seen.push('a');
    const b = () => seen.push('b');
    bus.on('ble-record-key', a);
    // `emit` walks a copy that still holds `b`, but checks the live list before each call, so `b`
    // is skipped.
    bus.on('ble-record-key', () => bus.off('ble-record-key', b));
    bus.on('ble-record-key', b);
    bus.emit('ble-record-key', { type: 'end', devCmd: 3 });
    expect(seen).toEqual(['a']);
    // Without a handler, `off` empties the very array `emit` is checking, so `b` is skipped here
    // too.
    bus.on('vox_customer_picked', () => bus.off('vox_customer_picked'));
    bus.on('vox_customer_picked', b);
    bus.emit('vox_customer_picked', { id: 1, name: 'x', grade: 'A' });
    expect(seen).toEqual(['a']);
    expect(bus.listenerCount('vox_customer_picked')).toBe(0);
    bus.off('ble-record-key', a);
    bus.emit('ble-record-key', { type: 'end', devCmd: 3 });
    expect(seen).toEqual(['a']);
  });

  it('calls a one-shot handler once even when it raises the same event again', () => {
    const bus = new EventBus();
    let calls = 0;
    bus.once('vox_file_card_deleted', (p) => {
      calls++;
      // The registration is removed before its handler runs, so this nested emit finds no one;
      // removal afterwards would recurse without end.
      bus.emit('vox_file_card_deleted', p);
    });
    bus.emit('vox_file_card_deleted', { scope: 'cloud', transcriptionId: 1, idempotencyKey: '', fileId: '' });
    expect(calls).toBe(1);
  });
});
