/*
 * Checks the link monitor's timing and the handling of a lost link on a simulated connection.
 * Probes show up as service listings in the radio's call log, so the tests compare the times of
 * those calls with the expected schedule. Silencing the recorder or dropping its link then drives
 * the loss path, whose effects are read from refresh events, connection events, storage and
 * timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { KEYS } from '../config/storageKeys';
import { connectedScene, linkScene, useLinkClock, type LinkScene } from './testkit';

useLinkClock();

/** The monitor's probes: every service listing after the one of the connect flow. */
const probes = (s: LinkScene) => s.radio.callsOf('getServices').slice(1);
/**
 * Taken from the recorder's side, so it lists requests that arrived, not merely ones that were
 * sent.
 */
const batteryRequests = (s: LinkScene) => s.recorder.received.filter((r) => r.frame?.type === 0 && r.frame.cmd === 3).map((r) => r.at);
const lossReasons = (s: LinkScene) => s.refreshes.filter((r) => r === 'gatt_probe_failed' || r === 'system_ble_disconnected');

/**
 * Returns when the probe started, which may be up to 10 ms before the current time. Callers
 * therefore compute their next step from the returned value minus Date.now().
 */
async function nextProbe(s: LinkScene): Promise<number> {
  const seen = probes(s).length;
  for (let t = 0; t < 60000 && probes(s).length === seen; t += 10) await vi.advanceTimersByTimeAsync(10);
  return probes(s).at(-1)!.at;
}

describe('the link monitor', () => {
  it('probes at once and every 20 s, and reads the battery on the 3rd, 6th and 9th good probe', async () => {
    const s = await connectedScene();
    const first = probes(s)[0].at;
    // Stops 1 s after the ninth probe is due: the first one plus eight intervals of 20 s, and time
    // for the last battery reply.
    await vi.advanceTimersByTimeAsync(first + 8 * 20000 + 1000 - Date.now());
    const at = probes(s).map((p) => p.at);
    expect(at).toEqual(Array.from({ length: 9 }, (_, i) => first + i * 20000));
    // The connect's own query first; the monitor's go out 50 ms into the query.
    expect(batteryRequests(s).slice(1)).toEqual([at[2] + 50, at[5] + 50, at[8] + 50]);
    expect(s.manager._linkMonitorTickCount).toBe(9);
    expect(s.manager._lastGattOkAt).toBe(at[8]);
    // Later than the probe, because the battery is read only after the probe has succeeded and its
    // reply takes time.
    expect(s.manager._lastBatteryOkAt).toBeGreaterThan(at[8]);
  });

  it('never counts a failed battery read as a lost link', async () => {
    const s = await connectedScene();
    s.recorder.stopAnswering('battery');
    // Covers the third good probe, 40 s after the first, which is the one that asks for the
    // battery, and the time-out of that request.
    await vi.advanceTimersByTimeAsync(60000);
    expect(s.lines.some((l) => l.includes('link monitor: battery read failed') && l.includes('获取电量超时'))).toBe(true);
    expect(s.manager.isLinkReady()).toBe(true);
    expect(lossReasons(s)).toEqual([]);
  });

  it('every N from the connect options; 0 reads no battery', async () => {
    const s = linkScene();
    await s.connect({ syncTimeDelayMs: 0, batteryProbeEveryNTicks: 0, linkMonitorIntervalMs: 5000 });
    // Lets the connect's own battery query go out first, so that it belongs to the baseline.
    await vi.advanceTimersByTimeAsync(500);
    const before = batteryRequests(s).length;
    await vi.advanceTimersByTimeAsync(60000);
    expect(batteryRequests(s)).toHaveLength(before);
    // The immediate tick plus twelve at 5 s. Probes go on counting although no battery is read.
    expect(s.manager._linkMonitorTickCount).toBe(13);
  });

  it('lets no tick start while a probe is still out', async () => {
    const s = await connectedScene();
    // Longer than the 1 s interval set below, so ticks come due while a probe is out; the spacing
    // must follow the answer, not the timer.
    s.radio.latencyMs = 2500;
    const from = probes(s).length;
    s.manager.startConnectionMonitor(1000);
    await vi.advanceTimersByTimeAsync(10000);
    const at = probes(s).slice(from).map((p) => p.at);
    expect(at.length).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < at.length; i++) expect(at[i] - at[i - 1]).toBeGreaterThanOrEqual(2500);
  });

  it('makes no platform call inside the protection window, and probes again once it has passed', async () => {
    // One audio frame per second, well within the 10 s window, so each frame renews the pause
    // before it can run out.
    const s = await connectedScene((sc) => (sc.recorder.liveAudio.everyMs = 1000));
    s.recorder.pressKey('start');
    await vi.advanceTimersByTimeAsync(20);
    const from = s.radio.calls.length;
    await vi.advanceTimersByTimeAsync(100000);
    // Not a single call after the key's answer: the audio frames kept probing paused all along.
    expect(s.radio.calls.slice(from).map((c) => c.op)).toEqual([]);
    // Five 20 s ticks fall into the 100 s. They do run, and are turned away by the window, not by
    // a stopped timer.
    expect(s.lines.filter((l) => l.includes('tick skipped inside the protection window')).length).toBeGreaterThanOrEqual(5);
    s.recorder.pressKey('end');
    await vi.advanceTimersByTimeAsync(20);
    const answeredAt = s.recorder.keyAcks.at(-1)!.at;
    const probe = await nextProbe(s);
    expect(probe).toBeGreaterThanOrEqual(answeredAt + 10000);
    // The window ends 10 s after the answer, and the next tick is at most one 20 s interval later.
    expect(probe).toBeLessThan(answeredAt + 10000 + 20000);
  });

  it('declares the link lost when a probe gets no answer for 4000 ms, then reconnects', async () => {
    const s = await connectedScene();
    s.recorder.servicesSilent = true;
    const probe = await nextProbe(s);
    // One millisecond short of the 4000 ms limit: a slow probe is not yet a lost link.
    await vi.advanceTimersByTimeAsync(probe + 3999 - Date.now());
    expect(s.manager.isLinkReady()).toBe(true);
    expect(lossReasons(s)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Answers again straight away, so the reconnect that follows can list the services.
    s.recorder.servicesSilent = false;
    expect(lossReasons(s)).toEqual(['gatt_probe_failed']);
    expect(s.platform.storage.snapshot()[KEYS.deviceConnected]).toBe(false);
    // Losing the link keeps the saved recorder; without its id the loop would have nothing to
    // reconnect to.
    expect(s.storage.getLastDeviceId()).toBe(s.recorder.mac);
    expect(s.connections.at(-1)).toEqual({ connected: false, reason: 'gatt_probe_failed' });
    // The monitor found this loss itself, so the connection still has to be closed.
    expect(s.radio.callsOf('closeConnection')).toHaveLength(1);
    expect(s.manager._linkMonitorTimer).toBeNull();
    expect(s.manager._backgroundReconnectTimer).not.toBeNull();
    await vi.advanceTimersByTimeAsync(10000);
    expect(s.manager.isLinkReady()).toBe(true);
    expect(s.refreshes).toContain('auto_connect');
    expect(s.manager._backgroundReconnectTimer).toBeNull();
  });

  it('handles a system report that comes during a probe time-out once, without closing', async () => {
    const s = await connectedScene();
    // Keeps the loop from making a new link, whose events would mix with the ones counted here,
    // and counts how often it is asked for.
    const reconnect = vi.spyOn(s.manager, 'ensureBackgroundReconnectScheduled').mockImplementation(() => undefined);
    s.recorder.servicesSilent = true;
    const probe = await nextProbe(s);
    await vi.advanceTimersByTimeAsync(1000);
    s.recorder.dropLink();
    // Goes 1 s past the probe's time-out. The drop has already raised the link generation, so the
    // late failure is thrown away and not reported as a second loss.
    await vi.advanceTimersByTimeAsync(probe + 5000 - Date.now());
    expect(lossReasons(s)).toEqual(['system_ble_disconnected']);
    expect(s.connections.filter((c) => !c.connected)).toEqual([{ connected: false, reason: 'system_ble_disconnected' }]);
    // The system has reported the link as down, so there is nothing left to close.
    expect(s.radio.callsOf('closeConnection')).toHaveLength(0);
    expect(reconnect).toHaveBeenCalledTimes(1);
    expect(s.manager._linkLostHandling).toBe(false);
  });

  it('starting again replaces the running monitor; stopping leaves no timer', async () => {
    const s = await connectedScene();
    s.manager.startConnectionMonitor(5000);
    s.manager.startConnectionMonitor(7000);
    const from = probes(s).length;
    await vi.advanceTimersByTimeAsync(14000);
    // Probes at 7 s and 14 s only; a surviving 5 s timer would have added ticks at 5 s and 10 s.
    expect(probes(s).length - from).toBe(2);
    expect(s.manager._linkMonitorIntervalMs).toBe(7000);
    s.manager.stopConnectionMonitor();
    // Four intervals of 7 s would fit in here.
    await vi.advanceTimersByTimeAsync(30000);
    expect(probes(s).length - from).toBe(2);
  });
});
