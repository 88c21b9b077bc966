// @vitest-environment happy-dom
// (the web view's Ionic dialogs need a document)
// What the Android platform does beyond the shared contract: start-up with parts that fail to
// load, the plugins' own ways (permissions inside initialize, the picker's content documents,
// a contact chooser that never answers a cancel, the foreground service restarted per start),
// and the app's engines over it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppContext } from '../../app/context';
import { AEB0, AEB1, AEB2, expectPlatformError } from '../contract/ble.contract';
import { isPlatformError } from '../types';
import { createNativePlatform } from '.';
import { createFakePlugins, characteristicProps, FAKE_CACHE_DIR, FAKE_DATA_DIR, type FakePlugins } from './fakes';

// The fake clock also freezes Date.now, so time passes only where a test advances it. Promises
// still settle without it, which is why many tests await directly.
beforeEach(() => {
  vi.useFakeTimers();
});
// Runs after a failing test too, so a frozen clock does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

const MAC = 'C0:53:1A:00:00:01';

/**
 * Puts a recorder in the fake radio's reach: AEB1 takes writes and AEB2 notifies. The UUIDs are in
 * lower case here, so checks against the constants have to level the case first.
 */
function placeRecorder(plugins: FakePlugins, writeWithoutResponse = true): void {
  plugins.ble.add({
    deviceId: MAC,
    name: 'VOX-R1',
    mtu: 247,
    services: [
      {
        uuid: AEB0.toLowerCase(),
        characteristics: [
          { uuid: AEB1.toLowerCase(), properties: characteristicProps({ write: true, writeWithoutResponse }), descriptors: [] },
          { uuid: AEB2.toLowerCase(), properties: characteristicProps({ notify: true }), descriptors: [] },
        ],
      },
    ],
  });
}

/**
 * The default is evaluated per call, so each test gets its own fakes. A test that needs stored
 * values or failures at start prepares the plugins first and passes them in.
 */
async function boot(plugins = createFakePlugins()) {
  const { platform, problems } = await createNativePlatform(plugins);
  return { plugins, platform, problems };
}

describe('start-up', () => {
  it('loads the stored values before the app starts and writes through, in order', async () => {
    const plugins = createFakePlugins();
    // Stored values are JSON text, so the token is kept with its quotes. The second entry does not
    // parse and is expected back as its raw text.
    plugins.preferences.values.set('token', JSON.stringify('t0k3n'));
    plugins.preferences.values.set('legacy', 'not json');
    const { platform, problems } = await boot(plugins);
    expect(problems).toEqual([]);
    expect(platform.storage.get('token')).toBe('t0k3n');
    expect(platform.storage.get('legacy')).toBe('not json');
    platform.storage.set('vox_device_connected', true);
    platform.storage.remove('token');
    // set and remove return before the plugin has finished; flush waits for the queued writes.
    // Afterwards the token is gone, true is stored as "true", and the untouched legacy text has
    // not been rewritten.
    await platform.storage.flush();
    expect(Object.fromEntries(plugins.preferences.values)).toEqual({ legacy: 'not json', vox_device_connected: 'true' });
  });

  it('reports the phone as Android with its SDK level, maker, model and the app\'s version', async () => {
    const { platform } = await boot();
    expect(platform.system.getInfo()).toMatchObject({ platform: 'android', osName: 'android', osVersion: '14', androidSdkInt: 34, manufacturer: 'Google', model: 'Pixel 8', appVersion: '1.0' });
    // keepAlive is added only when the system info says Android, so its presence checks that
    // branch as well.
    expect(platform.keepAlive).toBeDefined();
    expect(platform.system.requestAndroidPermissions).toBeTypeOf('function');
  });

  // In the last row the two fields disagree: without a connection the answer is "none", whatever
  // type is given.
  it.each([
    [{ connected: true, connectionType: 'wifi' as const }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' as const }, 'cellular'],
    [{ connected: false, connectionType: 'none' as const }, 'none'],
    [{ connected: false, connectionType: 'wifi' as const }, 'none'],
  ])('network %o reads as "%s"', async (status, networkType) => {
    const { platform, plugins } = await boot();
    // Set after start-up, so the answer has to come from a reading made at the call and not from
    // one kept since boot.
    plugins.network.status = status;
    await expect(platform.system.getNetworkType()).resolves.toEqual({ networkType });
  });

  // The order of the problems is fixed. The device and folder failures are pushed while the parts
  // load, the device first because its promise is already rejected; the storage failure is pushed
  // only after all parts have settled.
  it('starts without what cannot be loaded, naming each in the platform error form', async () => {
    const plugins = createFakePlugins();
    plugins.preferences.failReads = true;
    plugins.filesystem.dataDir = null;
    plugins.device.getInfo = () => Promise.reject(new Error('Device info unavailable.'));
    const { platform, problems } = await boot(plugins);
    expect(problems.map((p) => p.errMsg)).toEqual([
      'getSystemInfo:fail Device info unavailable.',
      "getDocDirectory:fail 'getUri' failed with: storage unavailable",
      'getStorage:fail Preferences could not be read.',
    ]);
    // The app's reads of storage then fall to their empty values; what it writes now is kept.
    expect(() => platform.storage.get('token')).toThrow('getStorage:fail');
    // A key that could not be loaded throws when read, but a value written in this run makes the
    // same key readable again, for the app context too.
    platform.storage.set('token', 'new');
    expect(platform.storage.get('token')).toBe('new');
    const ctx = createAppContext(platform);
    expect(ctx.storage.getToken()).toBe('new');
    // Without a data folder createNativePlatform deletes docDirectory from the files service. The
    // audio layer then rejects with its own message and does not hand out a path below the
    // placeholder folder.
    await expect(ctx.audioFiles.getDocDirectory()).rejects.toThrow('当前非 App 环境或无法访问本地目录');
  });

  it('keeps a value the plugin refused to store for this run and reports the refusal', async () => {
    const { platform, plugins } = await boot();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Switched on after boot, so loading succeeds and only the later write is refused.
    plugins.preferences.failWrites = true;
    platform.storage.set('vox_last_ble_device_id', MAC);
    // flush resolves even though the write failed. The caller learns nothing from it; the refusal
    // shows up only in the console warning checked below.
    await platform.storage.flush();
    expect(platform.storage.get('vox_last_ble_device_id')).toBe(MAC);
    expect(warn).toHaveBeenCalledWith('[storage] write failed', 'vox_last_ble_device_id', 'setStorage:fail Preferences could not be written.');
  });
});

describe('the audio layer on the file manager alone', () => {
  it('appends, sizes, reads back with the size check, and deletes a part file below the document directory', async () => {
    const { platform } = await boot();
    const { audioFiles } = createAppContext(platform);
    const doc = await audioFiles.getDocDirectory();
    expect(doc).toBe(`${FAKE_DATA_DIR}/doc`);
    // The test creates neither the folder nor the file, so the first append starts from nothing.
    const part = `${doc}/vox_audio_cache/dl_0000abcd.part`;
    await audioFiles.appendLocalFile(part, Uint8Array.of(1, 2, 3));
    await audioFiles.appendLocalFile(part, Uint8Array.of(4));
    expect(await audioFiles.getLocalFileSize(part)).toBe(4);
    // The two appends have to join up in order: 3 bytes and 1 byte give 4, and the expected size
    // is passed along with the read.
    expect([...(await audioFiles.readFullPart(part, 4))]).toEqual([1, 2, 3, 4]);
    // Without Android's own file classes the size check still holds: a short file is no success.
    await expect(audioFiles.readLocalFile(part, 5)).rejects.toThrow('FSM 读取体量不符：期望=5 实际=4');
    expect(await audioFiles.deleteLocalFile(part)).toBe(true);
    // A file that is gone reads as size 0; the call does not reject.
    expect(await audioFiles.getLocalFileSize(part)).toBe(0);
  });
});

describe('BLE over bluetooth-le', () => {
  it('connects the recorder through the app\'s own connect flow: MTU from the link, high priority, notifications, frames on AEB1', async () => {
    const { platform, plugins } = await boot();
    placeRecorder(plugins);
    const ctx = createAppContext(platform);
    // Not awaited yet, because the connect flow waits on timers. Awaiting it before the clock is
    // advanced would hang the test.
    const result = ctx.ble.connect(MAC, { name: 'VOX-R1', syncTimeDelayMs: 0 });
    await vi.advanceTimersByTimeAsync(30000);
    await expect(result).resolves.toMatchObject({ connected: true });
    expect(ctx.ble.isLinkReady()).toBe(true);
    // The fake link has an MTU of 247. The app counts payload, which is 3 bytes less for the ATT
    // write header: 244.
    expect(ctx.ble.negotiatedMTU).toBe(244);
    expect(plugins.ble.priorities).toEqual([{ deviceId: MAC, priority: 1 }]);
    // Checked before the next line because every() is true for an empty list, so a flow that wrote
    // nothing would otherwise pass.
    expect(plugins.ble.writes.length).toBeGreaterThan(0);
    expect(plugins.ble.writes.every((w) => w.characteristic.toUpperCase() === AEB1 && !w.withResponse)).toBe(true);
    // Ends the monitor that a successful connect leaves running, so that it does not outlive the
    // test.
    ctx.ble.stopConnectionMonitor();
  });

  it('asks for the BLE permissions inside initialize: a refusal makes the adapter unavailable and is not asked again at once', async () => {
    const { platform, plugins } = await boot();
    plugins.ble.initializeOutcome = 'permission-denied';
    // With the permission refused, the state query still resolves and reports the adapter as
    // unavailable, while openAdapter rejects with the plugin's text.
    expect(await platform.ble.getAdapterState()).toEqual({ available: false, discovering: false });
    await expectPlatformError(platform.ble.openAdapter(), 'openBluetoothAdapter:fail Permission denied.');
    // The background reconnect loop comes back every 8 s: no dialog each time.
    await vi.advanceTimersByTimeAsync(8000);
    await expectPlatformError(platform.ble.openAdapter(), 'Permission denied.');
    // One call has served the state query and both attempts to open, 8 seconds apart. A count of 2
    // would mean a second permission dialog.
    expect(plugins.ble.initializeCalls).toBe(1);
    // The user grants them on the connect screen: the next call initialises at once.
    plugins.ble.initializeOutcome = 'ok';
    // The clock does not move between the refusal above and the next opening, so it is the grant
    // that lifts the wait. createNativePlatform gives the system a callback to
    // ble.permissionsChanged for this.
    await platform.system.requestAndroidPermissions!(['android.permission.BLUETOOTH_CONNECT']);
    await platform.ble.openAdapter();
    expect(plugins.ble.initializeCalls).toBe(2);
  });

  it('lets go of a connection that failed half-way, and finds a link that died unnoticed when listing services', async () => {
    const { platform, plugins } = await boot();
    placeRecorder(plugins);
    const disconnect = vi.spyOn(plugins.ble, 'disconnect');
    plugins.ble.peripherals.get(MAC)!.inRange = false;
    // The expectation is attached before the clock moves. The rejection comes while the timers are
    // being advanced and would otherwise be unhandled at that moment.
    const failed = expectPlatformError(platform.ble.createConnection(MAC, { timeout: 10000 }), 'createBLEConnection:fail Connection timeout.');
    await vi.advanceTimersByTimeAsync(10000);
    await failed;
    // disconnect is expected although no connection was ever made: the failed attempt must be
    // released on the native side.
    expect(disconnect).toHaveBeenCalledWith(MAC);

    plugins.ble.peripherals.get(MAC)!.inRange = true;
    // The same address has to connect now, which shows that the failed attempt left nothing behind
    // that blocks it.
    await platform.ble.createConnection(MAC);
    // From here the peripheral no longer answers, although no disconnect was reported. The error
    // text shows that listing services probes the link by its signal strength first.
    plugins.ble.silent.add(MAC);
    await expectPlatformError(platform.ble.getServices(MAC), 'getBLEDeviceServices:fail Reading RSSI timeout.');
  });

  it('a connection closed while it comes up is let go when it arrives, and never reported as made', async () => {
    const { platform, plugins } = await boot();
    placeRecorder(plugins);
    // The link takes 2000 ms to come up and is closed at 500 ms. The clock then runs to 2500 ms,
    // past the arrival but far from the 10000 ms limit, so the failure can only come from the
    // close.
    plugins.ble.peripherals.get(MAC)!.connectDelayMs = 2000;
    const states: boolean[] = [];
    platform.ble.onConnectionStateChange((s) => states.push(s.connected));
    const attempt = expectPlatformError(platform.ble.createConnection(MAC, { timeout: 10000 }), 'createBLEConnection:fail closed while connecting');
    await vi.advanceTimersByTimeAsync(500);
    await platform.ble.closeConnection(MAC);
    await vi.advanceTimersByTimeAsync(2000);
    await attempt;
    expect(plugins.ble.isConnected(MAC)).toBe(false);
    // The list stays empty: there is no "connected", and no "disconnected" either for a link that
    // was never announced.
    expect(states).toEqual([]);
  });

  it('Bluetooth switched off during a connection ends it with one state change', async () => {
    const { platform, plugins } = await boot();
    placeRecorder(plugins);
    const states: boolean[] = [];
    platform.ble.onConnectionStateChange((s) => states.push(s.connected));
    await platform.ble.openAdapter();
    await platform.ble.createConnection(MAC);
    plugins.ble.switchOff();
    // Switching off has already ended the link. This second close must neither reject nor add
    // another false to the states.
    await platform.ble.closeConnection(MAC);
    expect(states).toEqual([true, false]);
    expect(await platform.ble.getAdapterState()).toEqual({ available: false, discovering: false });
  });
});

describe('keep-alive over the foreground service', () => {
  // The fake phone reports SDK 34, where the guard checks BLUETOOTH_CONNECT. Granting it after
  // boot is enough, because the permission is read at each fresh start and not kept.
  async function bootWithBluetooth() {
    const booted = await boot();
    booted.plugins.blePermissions.states.set('BLUETOOTH_CONNECT', 'granted');
    return booted;
  }

  it('on Android 14 does not start a connected-device service without the Bluetooth permission', async () => {
    const { platform, plugins } = await boot();
    await expectPlatformError(platform.keepAlive!.startAutoUploadGuard('设备守护中，录音结束后将自动上传'), 'startAutoUploadGuard:fail 未授予蓝牙连接权限，无法启动后台守护');
    // The refusal is thrown before prepare and before the plugin's start, so the service is never
    // touched.
    expect(plugins.foregroundService.calls).toEqual([]);
  });

  it('starts once with a silent connected-device service, then only updates its text; asks for notifications once', async () => {
    const { platform, plugins } = await bootWithBluetooth();
    const guard = platform.keepAlive!;
    await guard.startAutoUploadGuard('设备守护中，录音结束后将自动上传');
    await guard.startAutoUploadGuard('设备守护中，录音结束后将自动上传');
    await guard.startAutoUploadGuard('正在从录音设备传输文件');
    await guard.stopAutoUploadGuard();
    await guard.startAutoUploadGuard('后台守护中，录音结束后将自动上传');
    // Five calls on the guard give four on the plugin. The repeated text returns early, the new
    // text is an update because the guard runs, and after the stop the next text needs a full
    // start.
    expect(plugins.foregroundService.calls).toEqual(['start:设备守护中，录音结束后将自动上传', 'update:正在从录音设备传输文件', 'stop', 'start:后台守护中，录音结束后将自动上传']);
    expect(plugins.foregroundService.running).toMatchObject({ serviceType: 16, silent: true, notificationChannelId: 'vox_auto_upload_guard', smallIcon: 'ic_stat_vox_guard' });
    expect(plugins.foregroundService.display).toBe('granted');
  });

  it('a refused update (the app went to the background) tries a fresh start, and reports the refusal', async () => {
    const { platform, plugins } = await bootWithBluetooth();
    const guard = platform.keepAlive!;
    await guard.startAutoUploadGuard('设备已连接，等待录音并自动上传');
    // Both steps fail from here: the update is refused and clears the running flag, then the fresh
    // start in the same call is refused too. Had the update gone through, the call would have
    // returned true.
    plugins.foregroundService.refuseStart = true;
    await expectPlatformError(guard.startAutoUploadGuard('设备暂时断开，正在后台自动重连'), 'startAutoUploadGuard:fail startForegroundService() not allowed');
    plugins.foregroundService.refuseStart = false;
    expect(await guard.startAutoUploadGuard('设备暂时断开，正在后台自动重连')).toBe(true);
    // The failed attempt left the guard marked as not running, so the same text is neither skipped
    // nor sent as an update: the last call is a start.
    expect(plugins.foregroundService.calls.slice(-1)).toEqual(['start:设备暂时断开，正在后台自动重连']);
  });
});

describe('picking an audio file', () => {
  // A content address as Android's document picker gives it, not a file path. The fake file plugin
  // holds the bytes for it in its content map.
  const DOC = 'content://com.android.providers.media.documents/document/audio%3A1000';

  it('copies the picked document into _doc/vox_picked under a picked_ name with its extension', async () => {
    const { platform, plugins } = await boot();
    plugins.filesystem.content.set(DOC, Uint8Array.of(1, 2, 3, 4));
    plugins.filePicker.picks.push({ name: '客户回访.MP3', path: DOC, size: 4, mimeType: 'audio/mpeg' });
    const [file] = await platform.files.chooseFile!({ extensions: ['mp3', 'm4a'] });
    expect(file).toMatchObject({ name: '客户回访.MP3', size: 4, sourceType: 'localPath' });
    // The extension is compared and written in lower case, so "MP3" is accepted for "mp3" and the
    // file ends in ".mp3". The name shown to the user keeps its spelling.
    expect(file.path).toMatch(/^_doc\/vox_picked\/picked_\d+\.mp3$/);
    expect([...(await platform.files.fileManager!.readFile(file.path))]).toEqual([1, 2, 3, 4]);
    expect(plugins.filePicker.lastTypes).toContain('audio/*');
  });

  it('the user backing out rejects with a cancel; another kind of file comes back without a path and is not copied', async () => {
    const { platform, plugins } = await boot();
    plugins.filePicker.picks.push('back');
    // The plugin's own cancel text is kept behind the call's name. The plain "chooseFile:fail
    // cancel" is for a pick that comes back without a path.
    await expect(platform.files.chooseFile!({ extensions: ['mp3'] })).rejects.toEqual({ errMsg: 'chooseFile:fail pickFiles canceled.' });
    // "recording" has no dot, so its extension is empty and matches nothing in the list. Only a
    // name that is empty altogether skips this check.
    for (const name of ['notes.txt', 'recording']) {
      plugins.filesystem.content.set(DOC, Uint8Array.of(1));
      plugins.filePicker.picks.push({ name, path: DOC, size: 1, mimeType: 'text/plain' });
      await expect(platform.files.chooseFile!({ extensions: ['mp3'] })).resolves.toEqual([{ path: '', name, size: 1, sourceType: 'localPath' }]);
    }
    // Listing rejects because the folder was never made: the kind of file is checked before mkdir.
    await expectPlatformError(platform.files.fileManager!.readdir('_doc/vox_picked'));
  });

  it('falls back to reading through the file plugin when the picker cannot copy, and leaves nothing when neither can', async () => {
    const { platform, plugins } = await boot();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The picker's copy throws, so the size stays 0 and chooseFile goes on to read the bytes
    // through the file plugin and write them itself.
    plugins.filePicker.failCopy = true;
    plugins.filesystem.content.set(DOC, Uint8Array.of(9, 9));
    plugins.filePicker.picks.push({ name: 'a.m4a', path: DOC, size: 2, mimeType: 'audio/mp4' });
    const [file] = await platform.files.chooseFile!({ extensions: ['m4a'] });
    expect(file.size).toBe(2);

    // With the content gone the second way fails as well. The half-made destination is removed,
    // and the user's message is thrown as it stands, without the call's name in front.
    plugins.filesystem.content.delete(DOC);
    plugins.filePicker.picks.push({ name: 'b.m4a', path: DOC, size: 2, mimeType: 'audio/mp4' });
    await expect(platform.files.chooseFile!({ extensions: ['m4a'] })).rejects.toEqual({ errMsg: '文件复制失败，请换一个文件重试' });
    // The clock has not moved since the first pick, so the second starts from the same name, finds
    // it taken and moves on by one: after picked_1000.m4a it tries picked_1001.m4a. Its clean-up
    // therefore leaves the first file alone.
    expect(await platform.files.fileManager!.readdir('_doc/vox_picked')).toEqual([file.path.split('/').pop()]);
    expect(warn).toHaveBeenCalled();
  });
});

describe('contacts', () => {
  it('gives the picked contact\'s name and numbers', async () => {
    const { platform, plugins } = await boot();
    plugins.contacts.picks.push({
      contactId: '7',
      name: { display: '王经理', given: '经理', middle: null, family: '王', prefix: null, suffix: null },
      phones: [
        { type: 'work' as never, number: '010-8888 6666' },
        { type: 'mobile' as never, number: '138 0013 8000' },
      ],
    });
    // The numbers are sorted by their type, work into phoneNumber and mobile into mobileNumber,
    // and keep their spaces and hyphens.
    await expect(platform.contacts.pickContact!()).resolves.toEqual({ displayName: '王经理', familyName: '王', phoneNumber: '010-8888 6666', mobileNumber: '138 0013 8000' });
  });

  it('ends a pick the user backed out of as a cancel once the app is back, and refuses without the permission', async () => {
    const { platform, plugins } = await boot();
    plugins.contacts.picks.push('back');
    const pick = platform.contacts.pickContact!();
    // Turns the rejection into a value straight away, so that it is handled even though it happens
    // while the clock is being advanced.
    const outcome = pick.catch((e: unknown) => e);
    // Lets the pending promises run, so the pick is under way before the app's state changes.
    await vi.advanceTimersByTimeAsync(0);
    plugins.app.setActive(false);
    // The chooser sends nothing when the user backs out. Leaving the app and coming back is the
    // only sign, and the pick is given up a little later, within the 1500 ms below.
    plugins.app.setActive(true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(await outcome).toEqual({ errMsg: 'pickContact:fail cancel' });
    // The pick has to take its resume listener away when it ends, or one would pile up with each
    // cancelled pick.
    expect(plugins.app.listeners.count('resume')).toBe(0);

    plugins.contacts.permission = 'denied';
    const refused = await platform.contacts.pickContact!().catch((e: unknown) => e);
    expect(isPlatformError(refused) && refused.errMsg).toBe('pickContact:fail 未授予通讯录权限');
  });
});

describe('HTTP through the native client', () => {
  it('sends JSON requests with a body type, binary bodies and multipart uploads as the native client needs them', async () => {
    const { platform, plugins } = await boot();
    // GET is answered with a parsed object and everything else with JSON text, so both shapes a
    // reply can have pass through the client.
    plugins.http.handler = (o) => ({ status: 200, headers: { 'content-type': 'application/json' }, url: o.url, data: o.method === 'GET' ? { code: 1, data: [] } : '{"code":1}' });
    const get = await platform.http.request({ url: 'https://api.voxmate.cn/api/recording/list', method: 'GET', headers: { token: 't' }, data: { page: 1, q: 'a b' }, timeout: 5000 });
    expect(get).toMatchObject({ statusCode: 200, data: { code: 1, data: [] } });
    await platform.http.request({ url: 'https://api.voxmate.cn/x', method: 'POST', headers: {}, data: 'plain', timeout: 5000 });
    await platform.http.postBinary({ url: 'https://api.voxmate.cn/raw', headers: { token: 't' }, body: Uint8Array.of(0x4f, 0x67, 0x67, 0x53), timeout: 5000 });
    // The folder comes first because writeFile asks the plugin not to create parent folders.
    await platform.files.fileManager!.mkdir('_doc/up', true);
    await platform.files.fileManager!.writeFile('_doc/up/rec.m4a', Uint8Array.of(1, 2));
    // The caller's lower-case content-type is there to be replaced: uploadFile drops every
    // spelling of that header and sets the multipart type itself.
    const up = await platform.http.uploadFile({ url: 'https://api.voxmate.cn/up', filePath: '_doc/up/rec.m4a', name: 'file', formData: { scenario: 'meeting' }, headers: { 'content-type': 'x' }, timeout: 5000 });
    expect(up).toEqual({ statusCode: 200, text: '{"code":1}' });
    const [s1, s2, s3, s4] = plugins.http.sent;
    // The data is in the address, with the space as %20, and the one timeout is given to both
    // connecting and reading.
    expect(s1).toMatchObject({ url: 'https://api.voxmate.cn/api/recording/list?page=1&q=a%20b', method: 'GET', readTimeout: 5000, connectTimeout: 5000 });
    expect(s1.data).toBeUndefined();
    expect(s2).toMatchObject({ data: 'plain', headers: { 'Content-Type': 'text/plain;charset=UTF-8' } });
    // The four bytes 4f 67 67 53 are "T2dnUw==" in Base64. The type was added because the caller
    // gave only a token.
    expect(s3).toMatchObject({ dataType: 'file', data: 'T2dnUw==', headers: { token: 't', 'Content-Type': 'application/octet-stream' } });
    expect(s4).toMatchObject({
      dataType: 'formData',
      headers: { 'Content-Type': 'multipart/form-data' },
      data: [
        { type: 'string', key: 'scenario', value: 'meeting' },
        { type: 'base64File', key: 'file', value: 'AQI=', fileName: 'rec.m4a' },
      ],
    });
  });

  // The first row is shortened to the bare word "timeout"; the second keeps the native text in
  // full.
  it.each([
    ['a time-out', 'java.net.SocketTimeoutException: timeout', 'request:fail timeout'],
    ['no network', 'Unable to resolve host "api.voxmate.cn": No address associated with hostname', 'request:fail Unable to resolve host "api.voxmate.cn": No address associated with hostname'],
  ])('fails %s in the platform error form', async (_label, native, errMsg) => {
    const { platform, plugins } = await boot();
    plugins.http.handler = () => Promise.reject(new Error(native));
    await expect(platform.http.request({ url: 'https://api.voxmate.cn/x', method: 'GET', headers: {}, timeout: 5000 })).rejects.toEqual({ errMsg });
  });

  it('downloads into a temporary file of the document directory, and fails a refused download', async () => {
    const { platform, plugins } = await boot();
    plugins.filesystem.downloads.set('https://api.voxmate.cn/media/a.ogg', Uint8Array.of(7, 7, 7));
    const { statusCode, tempFilePath } = await platform.http.downloadFile({ url: 'https://api.voxmate.cn/media/a.ogg' });
    expect(statusCode).toBe(200);
    // Matched by pattern, because the number at the end counts all downloads of the module and
    // depends on what ran before.
    expect(tempFilePath).toMatch(/^_doc\/tmp\/dl_\d+_\d+\.ogg$/);
    // slice(5) cuts off "_doc/", so "_doc/tmp/x.ogg" is looked up as "doc/tmp/x.ogg" in the data
    // folder, where the plugin must have written it.
    expect(plugins.filesystem.files.get(`${FAKE_DATA_DIR}/doc/${tempFilePath.slice(5)}`)).toEqual(Uint8Array.of(7, 7, 7));
    await expectPlatformError(platform.http.downloadFile({ url: 'https://api.voxmate.cn/media/gone.ogg' }), 'downloadFile:fail java.io.FileNotFoundException');
  });
});

describe('recorder and app state', () => {
  it('records at the asked rates, stops by itself at the asked length, and reports the microphone taken away', async () => {
    const { platform, plugins } = await boot();
    const recorder = platform.audio.getRecorder!();
    const log: string[] = [];
    recorder.on('start', () => log.push('start'));
    recorder.on('stop', (d) => log.push(`stop:${d.tempFilePath}`));
    recorder.on('error', (d) => log.push(`error:${d.errMsg}`));
    recorder.start({ duration: 60000, sampleRate: 16000, encodeBitRate: 64000 });
    // Nobody calls stop here: reaching the asked 60000 ms has to end the recording.
    await vi.advanceTimersByTimeAsync(60000);
    // encodeBitRate reaches the plugin as bitRate. The duration is not among its options, so the
    // length is timed on this side of the bridge.
    expect(plugins.recorder.lastOptions).toEqual({ sampleRate: 16000, bitRate: 64000 });
    // Moved out of the cache folder, which the system may clear, into the document directory.
    expect(log).toEqual(['start', `stop:${FAKE_DATA_DIR}/doc/vox_record/recording-1.m4a`]);
    // The file was moved, not copied: nothing stays behind in the cache folder.
    expect(plugins.filesystem.files.has(`${FAKE_CACHE_DIR}/recording-1.m4a`)).toBe(false);

    recorder.start({});
    // Lets the start finish, so that the microphone is lost during a running recording and not
    // while it is being set up.
    await vi.advanceTimersByTimeAsync(0);
    plugins.recorder.breakRecording('Audio source lost.');
    expect(log.at(-1)).toBe('error:record:fail Audio source lost.');
  });

  it('tells the keyboard\'s height where it lies over the page, 0 where the web view made room for it', async () => {
    const { platform, plugins } = await boot();
    const heights: number[] = [];
    platform.keyboard!.onHeightChange((h) => heights.push(h));
    // Gives the plugin's listeners time to attach; they are added through promises when the first
    // handler registers.
    await vi.advanceTimersByTimeAsync(0);
    plugins.keyboard.open(336, false);
    plugins.keyboard.close();
    // This time the web view shrinks, so the covered height is 0. It was already 0 after the
    // close, and NativeKeyboard tells only changes, so the list stays at 336 and 0.
    plugins.keyboard.open(336, true);
    platform.keyboard!.hide();
    await vi.advanceTimersByTimeAsync(0);
    expect(heights).toEqual([336, 0]);
    expect(plugins.keyboard.hides).toBe(1);
  });

  it('turns the activity\'s state into one show or hide per change', async () => {
    const { platform, plugins } = await boot();
    const seen: string[] = [];
    platform.app.onShow(() => seen.push('show'));
    platform.app.onHide(() => seen.push('hide'));
    await vi.advanceTimersByTimeAsync(0);
    plugins.app.setActive(false);
    // The second identical state is deliberate: it must not produce another hide.
    plugins.app.setActive(false);
    plugins.app.setActive(true);
    expect(seen).toEqual(['hide', 'show']);
  });
});
