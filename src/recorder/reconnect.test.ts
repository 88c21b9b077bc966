/*
 * Runs auto-connect, the background reconnect loop, the manual lock and the saved recorder's
 * storage against a simulated radio. Each test builds its own scene, seeds storage or the
 * recorder's behaviour, and then calls the manager while simulated time is pushed forward.
 * Outcomes are read from the result object, the radio's call log, storage and the manager's flags.
 * Because the call log carries times, a test can prove that something did not happen as well as
 * when it did.
 */
import { describe, expect, it, vi } from 'vitest';
import { KEYS } from '../config/storageKeys';
import { platformError } from '../platform/types';
import type { AutoConnectResult } from './reconnect';
import { linkScene, runTimers, useLinkClock, type LinkScene } from './testkit';

// Must be called at module level to cover every describe below: the tests move time with vi, which
// works only on mocked timers.
useLinkClock();

/**
 * Differs from the simulated recorder's own id, so a direct connect to it fails and auto-connect
 * has to go on to the scan.
 */
const GONE_ID = 'C0:53:1A:00:00:99';

/**
 * Puts the scene in the state a past session would leave, without any connect having run. With no
 * name given, a scan can match by id only, because pickCandidate skips the name comparison when
 * none is saved.
 */
function saved(s: LinkScene, id: string, name?: string): void {
  s.storage.set(KEYS.lastBleDeviceId, id);
  if (name !== undefined) s.storage.set(KEYS.deviceName, name);
}

describe('auto-connect', () => {
  // Columns: title, what to arrange, the exact result, and a last check on the scene. The rows
  // follow the stages of one attempt and show which stage ends it. Results are compared whole, so
  // a row that fails with a cause must name that cause too.
  it.each<[string, (s: LinkScene) => void | Promise<unknown>, Partial<AutoConnectResult>, (s: LinkScene) => void]>([
    ['no saved recorder', () => undefined, { success: false, reason: 'no_saved_device' }, (s) => expect(s.radio.calls).toEqual([])],
    [
      'the user locked it, though a recorder is saved',
      (s) => {
        saved(s, s.recorder.mac);
        // The lock is tested before the saved id, so the reason is the lock even though a recorder
        // is there to connect to.
        s.storage.set(KEYS.manualDisconnectLock, 1);
      },
      { success: false, reason: 'manual_disconnect_lock' },
      (s) => expect(s.radio.calls).toEqual([]),
    ],
    ['the link is ready', (s) => s.connect({ syncTimeDelayMs: 0 }), { success: true, reason: 'already_connected' }, () => undefined],
    [
      'the saved recorder answers directly',
      (s) => saved(s, s.recorder.mac, 'VOX-R1'),
      { success: true, reason: 'direct' },
      (s) => {
        expect(s.manager.isLinkReady()).toBe(true);
        expect(s.manager.deviceInfo?.name).toBe('VOX-R1');
        expect(s.refreshes).toContain('auto_connect');
        // A direct success must not cost the user a scan.
        expect(s.radio.callsOf('startDiscovery')).toEqual([]);
        // No toast, because silent was left out and counts as true.
        expect(s.platform.ui.toasts).toEqual([]);
      },
    ],
    [
      'the direct attempt fails; the scan finds the saved name in another letter case',
      (s) => saved(s, GONE_ID, ' vox-r1 '),
      { success: true, reason: 'after_scan' },
      (s) => {
        // The saved ' vox-r1 ' is trimmed and lower-cased to 'vox-r1', which equals the scanned
        // 'VOX-R1' after the same treatment. The manager therefore ends up on the scanned id, not
        // the saved one.
        expect(s.manager.deviceId).toBe(s.recorder.mac);
        // The found id has replaced GONE_ID, so the next session can connect directly.
        expect(s.storage.getLastDeviceId()).toBe(s.recorder.mac);
        // Stored in the scan's spelling, not the one saved before.
        expect(s.storage.getDeviceName()).toBe('VOX-R1');
        // The order matters: the saved id is tried first, and the scanned one only after that has
        // failed.
        expect(s.radio.callsOf('createConnection').map((c) => c.deviceId)).toEqual([GONE_ID, s.recorder.mac]);
      },
    ],
    [
      'the scan finds neither the id nor the name',
      (s) => saved(s, GONE_ID, 'VOX-OTHER'),
      { success: false, reason: 'device_not_found' },
      (s) => expect(s.manager.connected).toBe(false),
    ],
    [
      'the scan cannot start',
      (s) => {
        saved(s, GONE_ID);
        // Replaced on the scene's radio so that only the scan fails. The direct connect to GONE_ID
        // has already failed by then, and the rejection must reach the caller unchanged as error.
        s.radio.startDiscovery = () => Promise.reject(platformError('startBluetoothDevicesDiscovery:fail location off', 10001));
      },
      { success: false, reason: 'scan_failed', error: { errMsg: 'startBluetoothDevicesDiscovery:fail location off', errCode: 10001 } },
      () => undefined,
    ],
    [
      'the recorder is found by id but refuses both connects',
      (s) => {
        saved(s, s.recorder.mac);
        // The recorder still shows up in the scan, so the attempt gets as far as its second
        // connect; the error in the result is the one from that second connect.
        s.recorder.connection.behaviour = 'refuse';
      },
      { success: false, reason: 'connect_failed', error: { errMsg: 'createBLEConnection:fail connection fail status:133', errCode: 10003 } },
      (s) => {
        // Cleaned up after each of the two failed connects, keeping the saved recorder.
        expect(s.radio.callsOf('closeConnection')).toHaveLength(2);
        expect(s.storage.getLastDeviceId()).toBe(s.recorder.mac);
        expect(s.manager.deviceId).toBeNull();
      },
    ],
    [
      'the adapter cannot be opened',
      (s) => {
        saved(s, s.recorder.mac);
        s.radio.adapterAvailable = false;
        // init() rejects, which ends the attempt before the direct connect. The reason is still
        // connect_failed; only the error tells this case from a refused connect.
        s.radio.adapterCanOpen = false;
      },
      { success: false, reason: 'connect_failed', error: { errMsg: 'openBluetoothAdapter:fail not available', errCode: 10001 } },
      (s) => expect(s.radio.callsOf('createConnection')).toEqual([]),
    ],
    [
      'an attempt is marked running but cannot be shared',
      (s) => {
        saved(s, s.recorder.mac);
        // Only the flag is set, with no promise in _autoConnectAttempt, so there is nothing to
        // hand to the caller and the answer is busy.
        s.manager._autoConnectRunning = true;
      },
      { success: false, reason: 'busy' },
      (s) => expect(s.radio.calls).toEqual([]),
    ],
  ])('%s', async (_name, arrange, expected, check) => {
    const s = linkScene();
    // An arrange step may return a promise, as the row that connects first does, or nothing;
    // Promise.resolve accepts both.
    await runTimers(Promise.resolve(arrange(s)));
    s.refreshes.length = 0;
    // Drops what arranging put in the log, so that rows expecting no calls at all judge the
    // attempt alone.
    s.radio.calls.length = 0;
    // A loop still running could start connects of its own and spoil the counts.
    s.manager.stopBackgroundReconnectLoop();
    const result = await runTimers(s.manager.tryAutoConnectFromLastSession({ scanTimeoutMs: 3000 }));
    expect(result).toEqual(expected);
    check(s);
    // An attempt clears the flag whatever its outcome. In the busy row this call never owned the
    // flag, so it must leave it set.
    expect(s.manager._autoConnectRunning).toBe(expected.reason === 'busy');
  });

  it('shows "已自动连接设备" only when not silent', async () => {
    const s = linkScene();
    saved(s, s.recorder.mac);
    // The toast needs an explicit false; leaving the option out keeps it quiet.
    await runTimers(s.manager.tryAutoConnectFromLastSession({ silent: false }));
    expect(s.platform.ui.toasts.map((t) => t.title)).toEqual(['已自动连接设备']);
  });

  it('lets the connect options override the saved name', async () => {
    const s = linkScene();
    saved(s, s.recorder.mac, 'VOX-R1');
    // The caller's options are spread after the saved name, so 'Car recorder' wins over 'VOX-R1'.
    await runTimers(s.manager.tryAutoConnectFromLastSession({ connectOptions: { name: 'Car recorder', syncTimeDelayMs: 0 } }));
    expect(s.manager.deviceInfo).toMatchObject({ name: 'Car recorder', syncTimeDelayMs: 0 });
  });

  it('gives concurrent callers the result of one attempt', async () => {
    const s = linkScene();
    saved(s, s.recorder.mac);
    const first = s.manager.tryAutoConnectFromLastSession();
    // Called before the first attempt has had a chance to finish, so it joins that attempt. Its
    // own silent: false has no effect, since the run was set up from the first caller's options.
    const second = s.manager.tryAutoConnectFromLastSession({ silent: false });
    const [a, b] = await runTimers(Promise.all([first, second]));
    // The same object, not just an equal one: both callers hold one promise.
    expect(a).toBe(b);
    expect(a).toEqual({ success: true, reason: 'direct' });
    expect(s.radio.callsOf('createConnection')).toHaveLength(1);
    expect(s.manager._autoConnectRunning).toBe(false);
  });
});

describe('the background reconnect loop', () => {
  it('tries at once, never while an attempt runs, then on the 8 s ticks, and stops once the link is back', async () => {
    const s = linkScene();
    saved(s, s.recorder.mac, 'VOX-R1');
    s.recorder.inRange = false;
    s.manager.ensureBackgroundReconnectScheduled();
    // The second call finds the timer already set and returns, so it adds neither a second
    // interval nor an extra attempt.
    s.manager.ensureBackgroundReconnectScheduled();
    const startedAt = Date.now();
    // Each attempt: a failed direct connect and a 12 s scan, so every other 8 s tick finds one running.
    await vi.advanceTimersByTimeAsync(40000);
    const attempts = s.radio.callsOf('createConnection').map((c) => c.at - startedAt);
    expect(attempts).toHaveLength(3);
    // With starts near 0 s, 16 s and 32 s, the scans last until about 12 s, 28 s and 44 s. The
    // ticks at 8 s, 24 s and 40 s fall inside a scan and are skipped, which leaves 16 s between
    // starts.
    expect([attempts[1] - attempts[0], attempts[2] - attempts[1]]).toEqual([16000, 16000]);
    s.recorder.inRange = true;
    // Small steps stop the clock soon after the link is back, so the checks below see the state at
    // that moment. The 30 s bound makes a failure end the loop instead of hanging the test.
    for (let t = 0; t < 30000 && !s.manager.isLinkReady(); t += 100) await vi.advanceTimersByTimeAsync(100);
    expect(s.manager.isLinkReady()).toBe(true);
    expect(s.manager._backgroundReconnectTimer).toBeNull();
    const calls = s.radio.callsOf('createConnection').length;
    // Long enough for seven more 8 s ticks, had the timer survived.
    await vi.advanceTimersByTimeAsync(60000);
    expect(s.radio.callsOf('createConnection')).toHaveLength(calls);
  });

  it('gives up on a service discovery that never answers and tries again, so the link comes back once the recorder answers', async () => {
    const s = linkScene();
    // A real connect, not saved(), so the loop later works from the id that connecting stored.
    await s.connect({ syncTimeDelayMs: 0 });
    // Set before the drop, so the reconnect attempts already meet a recorder that accepts the
    // connection but never lists its services.
    s.recorder.servicesSilent = true;
    s.recorder.dropLink();
    await vi.advanceTimersByTimeAsync(60000);
    expect(s.manager.isLinkReady()).toBe(false);
    // Each attempt ends: the loop keeps trying.
    expect(s.radio.callsOf('getServices').length).toBeGreaterThanOrEqual(3);
    // The attempts end through the time-out on reading the services, not through some other
    // failure.
    expect(s.lines.some((l) => l.includes('读取设备服务超时，请重试'))).toBe(true);
    s.recorder.servicesSilent = false;
    let waited = 0;
    // Counts simulated milliseconds, so waited tells how long the link took to return once
    // services answer again.
    for (; waited < 120000 && !s.manager.isLinkReady(); waited += 100) await vi.advanceTimersByTimeAsync(100);
    expect(s.manager.isLinkReady()).toBe(true);
    // Of simulated time: the reconnect loop's next attempts, not the budget of one.
    expect(waited).toBeLessThan(40000);
    // Everything is back at rest; a flag left true would block later attempts, since the loop
    // skips its tick while either one is set.
    expect([s.manager._connectFlowRunning, s.manager._autoConnectRunning, s.manager._backgroundReconnectTimer]).toEqual([false, false, null]);
  });

  it.each<[string, (s: LinkScene) => void]>([
    ['no saved recorder', () => undefined],
    ['the lock is set', (s) => (saved(s, s.recorder.mac), s.storage.set(KEYS.manualDisconnectLock, 1))],
  ])('does not run when %s', async (_name, arrange) => {
    const s = linkScene();
    arrange(s);
    // Takes the stop branch here, so it neither sets a timer nor makes the immediate first
    // attempt.
    s.manager.ensureBackgroundReconnectScheduled();
    // Three ticks' worth of time, to catch a timer that was set after all.
    await vi.advanceTimersByTimeAsync(30000);
    expect(s.manager._backgroundReconnectTimer).toBeNull();
    expect(s.radio.calls).toEqual([]);
  });

  it('leaves a connect the user started to finish', async () => {
    const s = linkScene();
    saved(s, s.recorder.mac);
    const connecting = s.manager.connect(s.recorder.mac, { syncTimeDelayMs: 0 });
    // The link is not ready yet and a recorder is saved, so the loop does start. Its immediate
    // attempt must see _connectFlowRunning and step back, or a second createConnection would
    // appear.
    s.manager.ensureBackgroundReconnectScheduled();
    await runTimers(connecting);
    expect(s.radio.callsOf('createConnection')).toHaveLength(1);
    expect(s.manager._backgroundReconnectTimer).toBeNull();
  });

  it('after the user disconnects, nothing reconnects until the user connects again', async () => {
    const s = linkScene();
    await s.connect({ syncTimeDelayMs: 0 });
    // The lock has to come from this option; the test never writes the key itself.
    await runTimers(s.manager.disconnect({ userInitiated: true }));
    // Something restores a saved id (another screen, an old backup): the lock still holds.
    saved(s, s.recorder.mac);
    s.manager.ensureBackgroundReconnectScheduled();
    // Awaited without running timers: a locked call answers at once.
    expect(await s.manager.tryAutoConnectFromLastSession()).toEqual({ success: false, reason: 'manual_disconnect_lock' });
    const calls = s.radio.callsOf('createConnection').length;
    await vi.advanceTimersByTimeAsync(120000);
    expect(s.radio.callsOf('createConnection')).toHaveLength(calls);
    // Asked without the login requirement, so that a missing token cannot be what makes this
    // false.
    expect(s.manager.canAutoConnectFromLastSession({ requireLogin: false })).toBe(false);

    await s.connect({ syncTimeDelayMs: 0 });
    // A connect by the user lifts the lock, which is what lets the loop work again after the drop
    // below.
    expect(s.manager.isManualDisconnectLocked()).toBe(false);
    s.recorder.dropLink();
    // Just enough time for the drop to be reported, and too little for a reconnect to complete.
    await vi.advanceTimersByTimeAsync(10);
    expect(s.manager.isLinkReady()).toBe(false);
    for (let t = 0; t < 30000 && !s.manager.isLinkReady(); t += 100) await vi.advanceTimersByTimeAsync(100);
    expect(s.manager.isLinkReady()).toBe(true);
    // The loss first, then the recovery, with nothing reported in between.
    expect(s.connections.map((c) => c.reason).slice(-2)).toEqual(['system_ble_disconnected', 'link_ready']);
  });
});

describe('the saved recorder', () => {
  // The two booleans are the answers with and without the login requirement. A blank id counts as
  // nothing saved because it is trimmed first. With an unreadable store the lock reads as open, so
  // the refusal has to come from the missing id.
  it.each<[string, boolean, boolean, (s: LinkScene) => void]>([
    ['saved and signed in', true, true, (s) => (saved(s, s.recorder.mac), s.storage.setToken('tok-1234'))],
    ['saved, not signed in', false, true, (s) => saved(s, s.recorder.mac)],
    ['nothing saved', false, false, (s) => s.storage.setToken('tok-1234')],
    ['a blank id', false, false, (s) => (saved(s, '  '), s.storage.setToken('tok-1234'))],
    ['locked', false, false, (s) => (saved(s, s.recorder.mac), s.storage.setToken('tok-1234'), s.storage.set(KEYS.manualDisconnectLock, 1))],
    ['an unreadable store', false, false, (s) => (saved(s, s.recorder.mac), s.storage.setToken('tok-1234'), (s.platform.storage.failGet = true))],
  ])('may auto-connect when %s: %s with login required, %s without', (_name, withLogin, withoutLogin, arrange) => {
    const s = linkScene();
    arrange(s);
    expect(s.manager.canAutoConnectFromLastSession()).toBe(withLogin);
    // Only the token check is switched off; the lock and the saved id still decide.
    expect(s.manager.canAutoConnectFromLastSession({ requireLogin: false })).toBe(withoutLogin);
  });

  // The comparison is strict and converts no types, so '1' and true do not lock although they look
  // like 1.
  it.each<[unknown, boolean]>([
    [1, true],
    ['1', false],
    [2, false],
    [true, false],
    [undefined, false],
  ])('the lock holds for a stored %j: %s', (value, locked) => {
    const s = linkScene();
    // For undefined the key is never written, which covers a fresh install.
    if (value !== undefined) s.storage.set(KEYS.manualDisconnectLock, value);
    expect(s.manager.isManualDisconnectLocked()).toBe(locked);
    // Must also work when the key is absent or holds a value that never locked.
    s.manager.clearManualDisconnectLock();
    expect(s.manager.isManualDisconnectLocked()).toBe(false);
  });

  it('stores the display name trimmed and never empty; reads "" when the store fails', () => {
    const s = linkScene();
    s.manager.saveDeviceName('  VOX-R1 ');
    // A blank name is ignored and does not erase the one stored before, hence 'VOX-R1' below.
    s.manager.saveDeviceName('   ');
    expect(s.platform.storage.snapshot()[KEYS.deviceName]).toBe('VOX-R1');
    // Goes round the trimming done on writing, to show that reading trims as well.
    s.platform.storage.set(KEYS.deviceName, ' padded ');
    expect(s.manager.loadDeviceName()).toBe('padded');
    s.platform.storage.failGet = true;
    expect(s.manager.loadDeviceName()).toBe('');
    // With reads failing, the lock counts as open and no error reaches the caller.
    expect(s.manager.isManualDisconnectLocked()).toBe(false);
  });
});
