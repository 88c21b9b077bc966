/*
 * Drives the recorder link's manager against a simulated recorder, radio and platform, from
 * connecting and scanning through to disconnects and dropped links. A case builds its scene with
 * `linkScene`, bends the simulated side before the call under test, then moves the clock and
 * checks the outcome. Evidence comes from what the scene records: radio calls, frames the recorder
 * received, storage, log lines, connection reports and refreshes. Time is simulated, so steps that
 * wait seconds can be checked to the millisecond. A promise that waits on a timer needs the clock
 * moved while it is pending.
 */
import { describe, expect, it, vi } from 'vitest';
import { KEYS } from '../config/storageKeys';
import { SimRecorder } from '../platform/sim/recorder';
import { GattUuids } from './protocol';
import { linkScene, outcome, runTimers, useLinkClock, watch } from './testkit';

useLinkClock();

/**
 * Reduces the radio's call log to names that compare as a plain list. Characters 4 to 7 of the
 * UUID identify a notify characteristic: an id starting `0000AEB2` becomes `enableNotify AEB2`.
 */
const ops = (s: ReturnType<typeof linkScene>) =>
  s.radio.calls.map((c) => (c.op === 'enableNotify' ? `enableNotify ${c.characteristicId?.slice(4, 8)}` : c.op));

describe('the connect flow', () => {
  it('goes through every step in order, persists the recorder and reports the link ready', async () => {
    const s = linkScene({ recorder: { name: 'VOX-Alpha' } });
    s.storage.setToken('tok-SECRET-1234567890');
    // The spaces around the name matter: storage must end up holding 'VOX-Alpha' without them.
    const result = await s.connect({ name: ' VOX-Alpha ' });
    // Work that follows the connect, such as the monitor's probe and the battery reading, needs
    // this time to show up in the log and in storage.
    await vi.advanceTimersByTimeAsync(200);

    expect(result).toEqual({ connected: true, syncTimeOk: true, syncTimeErrorMessage: '' });
    // Comparing the whole list fixes order and count, so an added, dropped or moved radio call
    // fails here. Both notifications are enabled before the first write.
    expect(ops(s)).toEqual([
      'createConnection',
      'setMTU',
      'getServices',
      'setConnectionPriority',
      'getCharacteristics',
      'enableNotify AEB2',
      'enableNotify AEB3',
      'write',
      // the link monitor's first probe, at once
      'getServices',
      'write',
    ]);
    // The two frames match the two writes above: type 0 with command 0 sets the clock, type 0 with
    // command 3 asks for the battery.
    const [clock, battery] = s.recorder.received.map((r) => r.frame);
    expect([clock?.type, clock?.cmd, battery?.type, battery?.cmd]).toEqual([0, 0, 0, 3]);
    // 02:00 UTC is 10:00 in UTC+8; the clock frame goes out about five seconds into the flow.
    expect(s.recorder.clockLog[0]).toMatchObject({ year: 2026, month: 12, day: 24, hour: 10, minute: 0 });
    expect(s.manager.isLinkReady()).toBe(true);
    expect(s.manager.isConnectFlowBusy()).toBe(false);
    // A payload size, not the MTU itself: a GATT write spends 3 bytes on its header, so a granted
    // 512 leaves 509.
    expect(s.manager.negotiatedMTU).toBe(509);
    expect(s.platform.storage.snapshot()).toMatchObject({
      [KEYS.lastBleDeviceId]: s.recorder.mac,
      [KEYS.deviceName]: 'VOX-Alpha',
      [KEYS.deviceConnected]: true,
      [KEYS.deviceBattery]: 80,
    });
    expect(s.connections).toEqual([{ connected: true, reason: 'link_ready' }]);
    // The exact list also proves that the link is announced before the battery value, and that
    // neither refresh is repeated.
    expect(s.refreshes).toEqual(['link_ready', 'battery']);
    expect(s.manager.getLinkHealth()).toMatchObject({ connected: true, gattReady: true, syncConnectPhaseDone: true, deviceId: s.recorder.mac });
  });

  it('logs what a support engineer needs, and never the token', async () => {
    const s = linkScene();
    s.storage.setToken('tok-SECRET-1234567890');
    // The token sits in two places, its own entry and inside the user record, so a log line that
    // dumps either one would be caught.
    s.platform.storage.set('userInfo', { token: 'tok-SECRET-1234567890' });
    await s.connect({ name: 'VOX' });
    await vi.advanceTimersByTimeAsync(200);
    const text = s.lines.join('\n');
    for (const needed of ['connect start', 'GATT connected', 'MTU', 'service', 'characteristics', 'notify enabled on AEB2', 'notify enabled on AEB3', 'clock frame', 'write ok syncTime', 'link ready', 'battery stored']) {
      // The second argument to `expect` names the absent phrase when this fails; otherwise the
      // report would only say that false is not true.
      expect(s.lines.some((l) => l.includes('[BLE]') && l.includes(needed)), needed).toBe(true);
    }
    // `every` also passes on an empty list; the loop above has already proved that there are
    // lines.
    expect(s.lines.every((l) => / \[BLE\]/.test(l))).toBe(true);
    expect(text).not.toContain('SECRET');
  });

  it('is not ready while the clock is being set, though connected', async () => {
    const s = linkScene();
    const connecting = watch(s.manager.connect(s.recorder.mac));
    let seenDuringClockStep = false;
    // Small steps are needed to observe a state that exists only in the middle of the flow. The
    // loop ends when the connect settles, with 8000 ms as the bound for a flow of about five
    // seconds.
    for (let t = 0; t < 8000 && !connecting.settled; t += 10) {
      await vi.advanceTimersByTimeAsync(10);
      if (s.manager.connected && s.manager._gattReady && !s.manager._syncConnectPhaseDone) {
        seenDuringClockStep = true;
        expect(s.manager.isLinkReady()).toBe(false);
        expect(s.manager.isConnectFlowBusy()).toBe(true);
      }
    }
    // Without this flag the test would pass even if the loop never met the in-between state,
    // because the checks inside would simply not run.
    expect(seenDuringClockStep).toBe(true);
    expect(s.manager.isLinkReady()).toBe(true);
  });

  it('connects to a recorder without AEB3 and enables AEB2 only; enableKeyNotify false leaves AEB3 off', async () => {
    const without = linkScene();
    without.recorder.gatt.keyNotifyChar = false;
    await without.connect();
    expect(ops(without).filter((o) => o.startsWith('enableNotify'))).toEqual(['enableNotify AEB2']);
    expect(without.manager._hasKeyNotify).toBe(false);

    const notWanted = linkScene();
    await notWanted.connect({ enableKeyNotify: false });
    expect(ops(notWanted).filter((o) => o.startsWith('enableNotify'))).toEqual(['enableNotify AEB2']);
    // The field tells that the recorder offers AEB3, not that its notifications are on: it is true
    // here although AEB3 was never enabled.
    expect(notWanted.manager._hasKeyNotify).toBe(true);
  });

  // The first three rows expect the link's own sentences, one for each absent GATT part. The last
  // three expect the platform's errMsg text as it came. Each arrange function works by its
  // assignment; its return value is ignored.
  it.each([
    ['no AEB0', (r: SimRecorder) => (r.gatt.service = false), '未找到目标服务（SERVICE_UUID不匹配）'],
    ['no AEB1', (r: SimRecorder) => (r.gatt.writeChar = false), '未找到写特征（WRITE_CHAR_UUID不匹配）'],
    ['no AEB2', (r: SimRecorder) => (r.gatt.notifyChar = false), '未找到通知特征（NOTIFY_CHAR_UUID不匹配）'],
    ['a refused connection', (r: SimRecorder) => (r.connection.behaviour = 'refuse'), 'createBLEConnection:fail connection fail status:133'],
    ['AEB2 that cannot notify', (r: SimRecorder) => (r.notifyEnableFails = 'AEB2'), 'notifyBLECharacteristicValueChange:fail setNotifyValue error'],
    ['AEB3 that cannot notify', (r: SimRecorder) => (r.notifyEnableFails = 'AEB3'), 'notifyBLECharacteristicValueChange:fail setNotifyValue error'],
  ])('fails on %s with its message and leaves the flow', async (_case, arrange, message) => {
    const s = linkScene();
    arrange(s.recorder);
    const result = await outcome(s.manager.connect(s.recorder.mac));
    expect(result).toMatchObject({ ok: false, message });
    expect(s.manager.isConnectFlowBusy()).toBe(false);
    expect(s.manager.isLinkReady()).toBe(false);
    // A failed first connect leaves the key unwritten, which is different from storing false as a
    // dropped link does.
    expect(s.platform.storage.snapshot()[KEYS.deviceConnected]).toBeUndefined();
  });

  it('passes a platform failure on unchanged, as its own record', async () => {
    const s = linkScene();
    s.recorder.connection.behaviour = 'refuse';
    const result = await outcome(s.manager.connect(s.recorder.mac));
    // Comparing with a plain record means that wrapping the failure in an Error would break this,
    // and callers would lose `errCode`. If the connect succeeded, the expression is false and the
    // comparison fails.
    expect(!result.ok && result.error).toEqual({ errMsg: 'createBLEConnection:fail connection fail status:133', errCode: 10003 });
  });

  it('closes the link when AEB0 is missing but keeps the saved recorder; other failures leave the id set', async () => {
    const s = linkScene();
    // The id is saved beforehand so that the check below can tell keeping it from never having had
    // one.
    s.storage.set(KEYS.lastBleDeviceId, s.recorder.mac);
    s.recorder.gatt.service = false;
    await outcome(s.manager.connect(s.recorder.mac));
    expect(s.radio.callsOf('closeConnection')).toHaveLength(1);
    expect(s.manager.deviceId).toBeNull();
    expect(s.storage.getLastDeviceId()).toBe(s.recorder.mac);

    const other = linkScene();
    other.recorder.gatt.writeChar = false;
    await outcome(other.manager.connect(other.recorder.mac));
    expect(other.radio.callsOf('closeConnection')).toHaveLength(0);
    // A set `deviceId` therefore does not mean a live link; `connected` has to be read for that.
    expect(other.manager.deviceId).toBe(other.recorder.mac);
    expect(other.manager.connected).toBe(false);
  });

  it('fails "连接超时" when the connection is not made within 10000 ms, and not before', async () => {
    const s = linkScene();
    s.recorder.connection.behaviour = 'hang';
    const connecting = watch(s.manager.connect(s.recorder.mac));
    // The rejection arrives while the clock is being advanced, before `rejects` is attached
    // further down. This empty handler keeps it from being reported as unhandled.
    connecting.promise.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(1);
    // Goes forward one millisecond at a time until the radio is asked to connect, because the
    // limit counts from that request and not from the call to `connect`.
    for (let t = 0; t < 1000 && !s.radio.callsOf('createConnection').length; t++) await vi.advanceTimersByTimeAsync(1);
    const askedAt = s.radio.callsOf('createConnection')[0].at;
    // Lands exactly 9999 ms after the request, whatever has passed since: if 1 ms is already gone,
    // it advances 9998. The next single millisecond must then trigger the time-out.
    await vi.advanceTimersByTimeAsync(askedAt + 9999 - Date.now());
    expect(connecting.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(connecting.promise).rejects.toThrow('连接超时');
    expect(s.manager.isConnectFlowBusy()).toBe(false);
  });

  it('fails an empty id at once', async () => {
    const s = linkScene();
    await expect(s.manager.connect('')).rejects.toThrow('deviceId不能为空');
    // The check on the id comes before any radio work, so not one call is logged.
    expect(s.radio.calls).toHaveLength(0);
  });

  it('does not report success when the system drops the link during the clock step', async () => {
    const s = linkScene();
    const connecting = watch(s.manager.connect(s.recorder.mac));
    connecting.promise.catch(() => undefined);
    // Stops as soon as GATT is ready, so that the drop below falls within the clock step and not
    // before or after it.
    for (let t = 0; t < 8000 && !s.manager._gattReady; t += 10) await vi.advanceTimersByTimeAsync(10);
    s.recorder.dropLink();
    const result = await outcome(connecting.promise);
    expect(result).toMatchObject({ ok: false, message: '设备连接已断开，请重试' });
    // No 'link_ready' comes before this entry: the drop was the first thing the rest of the app
    // heard about this connect.
    expect(s.refreshes).toEqual(['system_ble_disconnected']);
    expect(s.storage.getLastDeviceId()).toBe('');
  });
});

describe('MTU negotiation', () => {
  // The columns after the arrange function are the MTU returned, the payload kept in
  // `negotiatedMTU` and the sizes asked for, in order. Sizes go down from 512 through 256 to 128
  // and stop at the first grant. The payload is the MTU less 3 in the phone rows, while the
  // simulator row has its own pair, 23 and 17.
  it.each([
    ['512 granted', (s: ReturnType<typeof linkScene>) => void s, 512, 509, [512]],
    [
      '512 refused, 256 granted without a size',
      (s: ReturnType<typeof linkScene>) => {
        // A grant that carries no size counts as the size requested: 512 is refused, 256 is
        // granted, and 256 - 3 gives 253.
        s.recorder.mtu = { max: 512, refuse: [512], reportsSize: false };
      },
      256,
      253,
      [512, 256],
    ],
    [
      'a smaller size granted and reported',
      (s: ReturnType<typeof linkScene>) => {
        // A grant below the request is accepted as it is: 512 is asked, 185 comes back, and no
        // second request follows. The payload is 185 - 3 = 182.
        s.recorder.mtu.max = 185;
      },
      185,
      182,
      [512],
    ],
    [
      'every size refused: 160 assumed',
      (s: ReturnType<typeof linkScene>) => {
        // After three refusals the result is an assumed value and not an error: payload 160,
        // reported as MTU 163.
        s.recorder.mtu.refuse = 'all';
      },
      163,
      160,
      [512, 256, 128],
    ],
    [
      'no MTU operation on the phone',
      (s: ReturnType<typeof linkScene>) => {
        // Ends in the same assumed 163 and 160 as a full refusal, but without a single request.
        s.radio.withoutMtuApi();
      },
      163,
      160,
      [],
    ],
    [
      'the desktop simulator',
      (s: ReturnType<typeof linkScene>) => {
        s.platform.system.setInfo({ platform: 'devtools' });
      },
      23,
      17,
      [],
    ],
  ])('%s', async (_case, arrange, mtu, payload, asked) => {
    const s = linkScene();
    arrange(s);
    // Negotiation is called on its own here, without the connect flow, so the link it works on has
    // to be made first.
    await runTimers(s.radio.createConnection(s.recorder.mac));
    expect(await runTimers(s.manager._negotiateMTU(s.recorder.mac))).toBe(mtu);
    expect(s.manager.negotiatedMTU).toBe(payload);
    expect(s.recorder.mtuRequests).toEqual(asked);
  });

  it('waits 400 ms before asking and 100 ms after each refusal', async () => {
    const s = linkScene();
    s.recorder.mtu.refuse = [512, 256];
    await runTimers(s.radio.createConnection(s.recorder.mac), 1000, 1);
    const start = Date.now();
    await runTimers(s.manager._negotiateMTU(s.recorder.mac), 5000, 1);
    // With 512 and 256 refused, the requests fall at 400, then 400 + 100 = 500, then 500 + 100 =
    // 600, where 128 is granted.
    expect(s.radio.callsOf('setMTU').map((c) => c.at - start)).toEqual([400, 500, 600]);
  });
});

describe('connection priority', () => {
  // The number is how many requests the recorder turns down. One retry is made at most, so endless
  // refusals still produce two requests. The connect succeeds in each row, because priority is an
  // improvement and not a condition.
  it.each([
    ['granted at once', 'android', 0, true, ['high']],
    ['refused once, then granted on the retry', 'android', 1, true, ['high', 'high']],
    ['refused twice: the flow goes on', 'android', Infinity, true, ['high', 'high']],
    ['not asked on iOS', 'ios', 0, true, []],
  ])('%s', async (_case, platform, refusals, connects, asked) => {
    const s = linkScene({ system: { platform } });
    s.recorder.priorityRefusals = refusals;
    const result = await outcome(s.manager.connect(s.recorder.mac));
    expect(result.ok).toBe(connects);
    expect(s.recorder.priorityRequests).toEqual(asked);
  });

  it('is not asked for when the connect options say so', async () => {
    const s = linkScene();
    await s.connect({ requestHighConnectionPriority: false });
    expect(s.recorder.priorityRequests).toEqual([]);
  });
});

describe('characteristic discovery', () => {
  // Flags arrive as true, 1, '1' or 'true', and these count as set, while 0 does not. When both
  // kinds are offered, writing without response wins; when neither is, it is also the fallback.
  it.each([
    [{ write: true }, 'write'],
    [{ writeNoResponse: '1' }, 'writeNoResponse'],
    [{ writeWithoutResponse: 1, write: true }, 'writeNoResponse'],
    [{ write: 'true', writeNoResponse: 0 }, 'write'],
    [{ read: true }, 'writeNoResponse'],
  ])('properties %j give the preferred write type %s', async (props, preferred) => {
    const s = linkScene();
    s.recorder.gatt.writeProps = props;
    // The recorder is told to take each of these write types, so the connect cannot fail over the
    // type chosen and only the preference is tested.
    s.recorder.acceptOnlyWriteTypes(['write', 'writeNoResponse', 'omitted', 1, 2]);
    await s.connect();
    expect(s.manager._writeTypePreferred).toBe(preferred);
    // The snapshot keeps the properties as reported, so '1' stays '1' and is not turned into true.
    expect(s.manager._writeCharPropsSnapshot).toEqual(props);
  });

  it('finds the recorder by UUID whatever its letter case and keeps the spelling it reported', async () => {
    const s = linkScene();
    s.recorder.gatt.uuidCase = 'lower';
    s.recorder.gatt.strictUuidCase = true;
    await s.connect();
    expect(s.manager.serviceId).toBe(GattUuids.SERVICE.toLowerCase());
    expect(s.manager._writeCharIdFromDevice).toBe(GattUuids.WRITE_CHAR.toLowerCase());
    // Writes must use the service id as the recorder spelled it, not as the constant does. The
    // clock frame guarantees at least one write, so `every` has something to check.
    expect(s.radio.callsOf('write').every((c) => c.ok && c.serviceId === GattUuids.SERVICE.toLowerCase())).toBe(true);
  });
});

describe('Android runtime permissions', () => {
  // SDK 31 is the border, as Android 12 introduced the separate Bluetooth permissions; 30 still
  // asks for location. Both names go out in a single request.
  it.each([
    [34, ['android.permission.BLUETOOTH_CONNECT', 'android.permission.BLUETOOTH_SCAN']],
    [31, ['android.permission.BLUETOOTH_CONNECT', 'android.permission.BLUETOOTH_SCAN']],
    [30, ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION']],
  ])('SDK %i asks for %j', async (sdk, names) => {
    const s = linkScene({ system: { androidSdkInt: sdk } });
    const result = await s.manager.ensureAndroidBleRuntimePermissions();
    expect(s.platform.system.permissionRequests).toEqual([names]);
    expect(result).toMatchObject({ ok: true, granted: names });
  });

  // From SDK 31 the connect permission decides, and scan alone is not enough. On older systems one
  // location grant suffices if the other is merely denied for now, but a permanent denial fails
  // the whole answer.
  it.each([
    ['connect granted', 34, { granted: ['android.permission.BLUETOOTH_CONNECT'], deniedPresent: [], deniedAlways: [] }, true],
    ['only scan granted', 34, { granted: ['android.permission.BLUETOOTH_SCAN'], deniedPresent: ['android.permission.BLUETOOTH_CONNECT'], deniedAlways: [] }, false],
    ['coarse location granted, fine denied for now', 29, { granted: ['android.permission.ACCESS_COARSE_LOCATION'], deniedPresent: ['android.permission.ACCESS_FINE_LOCATION'], deniedAlways: [] }, true],
    ['fine granted but coarse denied for good', 29, { granted: ['android.permission.ACCESS_FINE_LOCATION'], deniedPresent: [], deniedAlways: ['android.permission.ACCESS_COARSE_LOCATION'] }, false],
  ])('%s: ok %s', async (_case, sdk, answer, ok) => {
    const s = linkScene({ system: { androidSdkInt: sdk } });
    s.platform.system.permissions = () => answer;
    expect((await s.manager.ensureAndroidBleRuntimePermissions()).ok).toBe(ok);
  });

  it('is skipped off Android; a failing request is not ok; a throwing one counts as skipped', async () => {
    expect(await linkScene({ system: { platform: 'ios' } }).manager.ensureAndroidBleRuntimePermissions()).toEqual({ ok: true, skipped: true });
    const failing = linkScene();
    failing.platform.system.permissions = 'fail';
    expect(await failing.manager.ensureAndroidBleRuntimePermissions()).toMatchObject({ ok: false, err: { errMsg: 'requestPermissions:fail' } });
    const throwing = linkScene();
    // Throws directly where the case above reports a failure. Only the reported failure gives `ok:
    // false`; the throw is treated like a platform that has no such permissions.
    throwing.platform.system.requestAndroidPermissions = () => {
      throw new Error('bridge gone');
    };
    expect(await throwing.manager.ensureAndroidBleRuntimePermissions()).toEqual({ ok: true, skipped: true });
  });

  it('refused permissions only warn: the connect goes on', async () => {
    const s = linkScene();
    s.platform.system.permissions = () => ({ granted: [], deniedPresent: [], deniedAlways: ['android.permission.BLUETOOTH_CONNECT'] });
    expect((await s.connect()).connected).toBe(true);
    expect(s.lines.some((l) => l.startsWith('warn [BLE] permissions not granted'))).toBe(true);
  });
});

describe('scanDevices', () => {
  it('keeps recorders by MAC prefix, updates a device seen again in place, and reports copies of the list', async () => {
    // The lower-case id with dashes must still match the MAC prefix, and the result must keep the
    // id in this spelling because it identifies the device to the platform.
    const s = linkScene({ recorder: { mac: 'c0-53-1a-00-00-01', name: 'VOX-A', rssi: -70 } });
    // Differs from the wanted prefix only in the third byte, 1B against 1A, so matching just the
    // first two bytes would let it through.
    s.radio.place(new SimRecorder({ mac: 'C0:53:1B:00:00:02', name: 'VOX-DECOY' }));
    s.radio.placeAdvertiser({ deviceId: 'AA:BB:CC:00:00:03', name: 'headphones', RSSI: -40 });
    s.radio.placeAdvertiser({ deviceId: 'C0:53:1A:00:00:04', localName: ' VOX-B ', RSSI: -80 });
    const reports: string[][] = [];
    // Each report is turned into strings on arrival, so later changes to the list cannot alter
    // what was recorded here.
    const scanning = s.manager.scanDevices({ timeout: 3000, onFound: (list) => reports.push(list.map((c) => `${c.name}@${c.RSSI}`)) });
    await vi.advanceTimersByTimeAsync(1000);
    s.recorder.name = 'VOX-A2';
    s.recorder.rssi = -50;
    // The same device advertises again with a new name and signal strength. It must replace its
    // own entry and keep first place instead of being appended.
    s.radio.advertiseNow(s.recorder);
    const list = await runTimers(scanning);
    expect(list).toEqual([
      { deviceId: 'c0-53-1a-00-00-01', name: 'VOX-A2', RSSI: -50 },
      { deviceId: 'C0:53:1A:00:00:04', name: 'VOX-B', RSSI: -80 },
    ]);
    // Three reports for three accepted advertisements: two new devices and one update. The decoy
    // and the headphones cause none.
    expect(reports).toEqual([['VOX-A@-70'], ['VOX-A@-70', 'VOX-B@-80'], ['VOX-A2@-50', 'VOX-B@-80']]);
    expect(s.radio.discovering).toBe(false);
    expect(s.radio.listenerCounts().found).toBe(0);
  });

  it('an empty prefix keeps every device; a device without a name is shown by its MAC', async () => {
    const s = linkScene();
    s.radio.placeAdvertiser({ deviceId: 'aa-bb-cc-00-00-03', RSSI: -40 });
    const list = await runTimers(s.manager.scanDevices({ timeout: 500, macPrefix: '' }));
    // The nameless device is shown with a normalised address, upper case with colons, although its
    // id came in lower case with dashes.
    expect(list.map((c) => c.name)).toEqual(['VOX-R1', 'AA:BB:CC:00:00:03']);
  });

  it('finishes after its time-out even when nothing is found, and fails when discovery cannot start', async () => {
    const s = linkScene();
    s.recorder.inRange = false;
    const scanning = watch(s.manager.scanDevices({ timeout: 2000 }));
    await vi.advanceTimersByTimeAsync(2000);
    // The scan needs slightly more than its time-out: still pending at 2000 ms, done by 2200 ms.
    expect(scanning.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(await scanning.promise).toEqual([]);

    const broken = linkScene();
    broken.radio.startDiscovery = () => Promise.reject({ errMsg: 'startBluetoothDevicesDiscovery:fail location off' });
    await expect(runTimers(broken.manager.scanDevices())).rejects.toEqual({ errMsg: 'startBluetoothDevicesDiscovery:fail location off' });
    // A failed start must also clear the scanning flag and remove the found listener, just as a
    // completed scan does.
    expect(broken.manager._isScanning).toBe(false);
    expect(broken.radio.listenerCounts().found).toBe(0);
  });
});

describe('init', () => {
  it('opens the adapter when it is not available, once registers the state listener, and passes an open failure on', async () => {
    const s = linkScene();
    s.radio.adapterAvailable = false;
    await s.manager.init();
    // The second call checks repetition: one state listener must remain, since two would handle
    // each adapter change twice.
    await s.manager.init();
    expect(s.radio.adapterAvailable).toBe(true);
    expect(s.radio.listenerCounts().state).toBe(1);

    const closed = linkScene();
    closed.radio.adapterAvailable = false;
    closed.radio.adapterCanOpen = false;
    await expect(closed.manager.init()).rejects.toEqual({ errMsg: 'openBluetoothAdapter:fail not available', errCode: 10001 });
  });
});

describe('disconnect', () => {
  it('by the user: forgets the recorder, sets the lock, schedules no reconnect', async () => {
    const s = linkScene();
    await s.connect();
    await vi.advanceTimersByTimeAsync(200);
    // The spies are set after the connect, so calls made while connecting do not count. `spyOn`
    // still runs the real methods.
    const reconnect = vi.spyOn(s.manager, 'ensureBackgroundReconnectScheduled');
    const stopLoop = vi.spyOn(s.manager, 'stopBackgroundReconnectLoop');
    expect(await runTimers(s.manager.disconnect({ userInitiated: true }))).toBe(true);
    const stored = s.platform.storage.snapshot();
    for (const key of [KEYS.lastBleDeviceId, KEYS.deviceName, KEYS.deviceBattery, KEYS.deviceBatteryCharging]) expect(stored[key]).toBeUndefined();
    expect(stored[KEYS.manualDisconnectLock]).toBe(1);
    // A disconnect by the user leaves this stored flag as it was, whereas a dropped link writes
    // false. The live state is the one in `getLinkHealth`.
    expect(stored[KEYS.deviceConnected]).toBe(true);
    expect(reconnect).not.toHaveBeenCalled();
    expect(stopLoop).toHaveBeenCalled();
    expect(s.connections.at(-1)).toEqual({ connected: false, reason: 'user_disconnect' });
    expect(s.refreshes.at(-1)).toBe('user_disconnect');
    expect(s.radio.isConnected(s.recorder.mac)).toBe(false);
    expect(s.radio.listenerCounts().value).toBe(0);
    expect(s.manager.getLinkHealth()).toMatchObject({ connected: false, deviceId: null });
  });

  it('plainly: keeps the saved recorder and schedules reconnects', async () => {
    const s = linkScene();
    await s.connect({ name: 'VOX' });
    const reconnect = vi.spyOn(s.manager, 'ensureBackgroundReconnectScheduled');
    await runTimers(s.manager.disconnect());
    expect(s.storage.getLastDeviceId()).toBe(s.recorder.mac);
    expect(s.storage.getDeviceName()).toBe('VOX');
    // The lock marks a disconnect the user asked for; a plain one must not set it, and
    // reconnecting stays scheduled.
    expect(s.storage.isManualDisconnectLocked()).toBe(false);
    expect(reconnect).toHaveBeenCalledTimes(1);
  });

  it('forgetting without the user: forgets but sets no lock', async () => {
    const s = linkScene();
    await s.connect();
    // `userInitiated` both forgets the recorder and sets the lock; this option does only the
    // first.
    await runTimers(s.manager.disconnect({ forgetSavedDevice: true }));
    expect(s.storage.getLastDeviceId()).toBe('');
    expect(s.storage.isManualDisconnectLocked()).toBe(false);
  });

  it('with no device completes with true, and a failing close still completes', async () => {
    const s = linkScene();
    const reconnect = vi.spyOn(s.manager, 'ensureBackgroundReconnectScheduled');
    expect(await s.manager.disconnect()).toBe(true);
    // A reconnect is scheduled even though there was no device to close, but no refresh is sent.
    expect(reconnect).toHaveBeenCalledTimes(1);
    expect(s.refreshes).toEqual([]);

    const failing = linkScene();
    await failing.connect();
    // Replaced only after the connect, so that the close is the single step that fails.
    failing.radio.closeConnection = () => Promise.reject({ errMsg: 'closeBLEConnection:fail' });
    expect(await runTimers(failing.manager.disconnect())).toBe(true);
  });

  it('fails a pending battery query with "用户断开"', async () => {
    const s = linkScene();
    await s.connect();
    // Lets the battery query belonging to the connect finish first, so the one started below is
    // the only one pending.
    await vi.advanceTimersByTimeAsync(500);
    s.recorder.stopAnswering('battery');
    const query = s.manager.getBattery();
    await vi.advanceTimersByTimeAsync(100);
    // Not awaited yet: the query is rejected during the disconnect, and its rejection has to be
    // picked up first.
    const disconnecting = s.manager.disconnect();
    await expect(query).rejects.toThrow('用户断开');
    await disconnecting;
    expect(s.manager._batteryWaiter).toBeNull();
  });

  it('a successful connect removes the lock the user set', async () => {
    const s = linkScene();
    s.storage.set(KEYS.manualDisconnectLock, 1);
    await s.connect();
    expect(s.storage.isManualDisconnectLocked()).toBe(false);
  });
});

describe('a link dropped by the recorder', () => {
  it('is handled once as link loss: the saved recorder stays, the close is skipped, the battery query fails', async () => {
    const s = linkScene();
    await s.connect();
    await vi.advanceTimersByTimeAsync(500);
    const reconnect = vi.spyOn(s.manager, 'ensureBackgroundReconnectScheduled');
    s.recorder.stopAnswering('battery');
    const query = s.manager.getBattery();
    // The drop rejects the query while the clock is moving, before the expectation below attaches
    // its own handler.
    query.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(100);
    s.recorder.dropLink();
    await vi.advanceTimersByTimeAsync(10);
    await expect(query).rejects.toThrow('连接已断开');
    expect(s.refreshes.at(-1)).toBe('system_ble_disconnected');
    expect(s.connections.at(-1)).toEqual({ connected: false, reason: 'system_ble_disconnected' });
    expect(s.platform.storage.snapshot()[KEYS.deviceConnected]).toBe(false);
    expect(s.storage.getLastDeviceId()).toBe(s.recorder.mac);
    // The link is already gone when the report arrives, so there is nothing left to close.
    expect(s.radio.callsOf('closeConnection')).toHaveLength(0);
    expect(s.manager.isLinkReady()).toBe(false);
    expect(s.manager._bleLongOpTag).toBeNull();
    // Exactly one schedule shows that the report was handled once; handling it twice would
    // schedule a second reconnect.
    expect(reconnect).toHaveBeenCalledTimes(1);
  });

  it('without a system report the manager does not notice (supervision probes for that)', async () => {
    const s = linkScene();
    await s.connect();
    s.recorder.dropLink({ systemReport: false });
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.manager.isLinkReady()).toBe(true);
    // With no report, the loss first shows when something uses the link: the write fails with the
    // platform's own text.
    await expect(runTimers(s.manager._writePacket(new Uint8Array([1]), 'x'))).rejects.toThrow('writeBLECharacteristicValue:fail no connection');
  });

  it('a report about another device only logs', async () => {
    const s = linkScene();
    const other = s.radio.place(new SimRecorder({ mac: 'C0:53:1A:00:00:09' }));
    await s.connect();
    // Connects the second recorder through the radio directly, so the manager does not own that
    // link. The later report carries the other id and must leave the managed link ready.
    await runTimers(s.radio.createConnection(other.mac));
    other.dropLink();
    await vi.advanceTimersByTimeAsync(10);
    expect(s.manager.isLinkReady()).toBe(true);
    expect(s.refreshes).not.toContain('system_ble_disconnected');
  });
});
