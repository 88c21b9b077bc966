/*
 * Two RecorderClient instances wrap the same simulated recorder, as two pages of the app would,
 * and push what they hear into one list. The test walks a single claim through a refused start, a
 * handover, a release by the client that does not hold it, and a start made on the bare recorder.
 * Events arrive as the fake clock advances.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform } from '../platform/sim';
import { RecorderClient } from './sharedRecorder';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the one recorder shared by two pages', () => {
  it('tells each page only of its own recording, and lets no page start over another', async () => {
    const p = createSimPlatform();
    const recorder = p.audio.getRecorder!();
    expect(p.audio.getRecorder!()).toBe(recorder);
    const capture = new RecorderClient(recorder, 'record-capture');
    const coach = new RecorderClient(recorder, 'ai-coach');
    const heard: string[] = [];
    for (const [client, who] of [[capture, 'capture'], [coach, 'coach']] as const) {
      for (const e of ['start', 'stop', 'error'] as const) client.on(e, () => heard.push(`${who}:${e}`));
    }

    expect(capture.start({ duration: 60_000 })).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(coach.start({})).toBe(false);
    coach.stop();
    expect(recorder.state).toBe('recording');
    capture.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual(['capture:start', 'capture:stop']);

    expect(coach.start({})).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // Coach holds the claim here, so release takes off capture's handlers and leaves the owner
    // alone; coach.stop() still reaches the recorder.
    capture.release();
    coach.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual(['capture:start', 'capture:stop', 'coach:start', 'coach:stop']);

    // A page that starts the bare recorder: the client whose recording was the last one hears none of it.
    recorder.start({});
    // Coach still owned the claim, but had no start pending, so its constructor's listener cleared
    // the owner before its own handlers were asked.
    await vi.advanceTimersByTimeAsync(0);
    recorder.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toHaveLength(4);
  });
});
