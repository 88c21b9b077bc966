// The app's service client against a running local service over loopback HTTP, through the same
// fetch-based HTTP client the browser build uses.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildAppConfig, PATHS } from '../../src/config/appConfig';
import { EventBus, type BleUiRefreshEvent } from '../../src/config/events';
import { setLogSink } from '../../src/config/log';
import { AppStorage, KEYS } from '../../src/config/storageKeys';
import { createSimPlatform, type SimPlatform } from '../../src/platform/sim';
import { FetchHttpClient } from '../../src/platform/web/http';
import { buildStatusFileKey, createServiceClient, type ServiceClient } from '../../src/service';
import { fixture, SMS_CODE, startTestService, wrapOpusFrames, type TestService } from './helpers';

/**
 * This is the form the service gives back: the tests pass c0-53-1a-aa-bb-cc, and the binding, the
 * local cache and the later calls all use upper case with colons.
 */
const MAC = 'C0:53:1A:AA:BB:CC';
/**
 * The size of 24000 is what the recorder reports and goes into the status key. It differs from the
 * OGG's own length, which the cloud list reports.
 */
const FILE = { file_name: '20250301_093000 王总 试驾.opus', duration: 12, size: 24000 };
const OGG = wrapOpusFrames(fixture('en_carsales_12s.raw40'));

let t: TestService & { url: string };

interface Phone {
  platform: SimPlatform;
  storage: AppStorage;
  client: ServiceClient;
  refreshes: BleUiRefreshEvent[];
}

/**
 * Reads t.url, so it can only run once beforeAll has started the service. Each call has its own
 * storage and event bus, which lets one test hold two accounts side by side.
 */
function phone(): Phone {
  const platform = createSimPlatform({ http: new FetchHttpClient() });
  const storage = new AppStorage(platform.storage);
  const events = new EventBus();
  const refreshes: BleUiRefreshEvent[] = [];
  events.on('vox_ble_ui_refresh', (e) => refreshes.push(e));
  const config = buildAppConfig('dev', { VITE_DEV_BASE_URL: `${t.url}/` });
  return { platform, storage, client: createServiceClient({ platform, storage, events, config }), refreshes };
}

async function signIn(p: Phone, mobile: string): Promise<void> {
  const { api } = p.client;
  await api.request(PATHS.SMS_SEND, 'POST', { mobile, event: 'mobilelogin' }, { withToken: false, skipAuthRedirect: true });
  const reply = await api.request<{ userinfo: { token: string } }>(PATHS.MOBILE_LOGIN, 'POST', { mobile, captcha: SMS_CODE }, { withToken: false, skipAuthRedirect: true });
  p.storage.setToken(reply.userinfo.token);
  p.storage.setUserInfo(reply.userinfo);
  // Moves the service clock past the one-minute gap between codes for one number, so another
  // sign-in with this number would not be refused.
  t.clock.advance(60_000);
}

/**
 * disconnect is a method, not an arrow function, because it records through this; it has to be
 * called on the object itself.
 */
const recorder = () => ({ disconnects: [] as unknown[], disconnect(o: unknown) { this.disconnects.push(o); return Promise.resolve(true); } });

// All tests here share one service and its data, so each test that signs in uses its own number.
beforeAll(async () => {
  t = await startTestService();
});
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error about an
  // undefined t.
  await t?.close();
});
beforeEach(() => setLogSink(() => {}));

describe('the app against the local service', () => {
  it('signs in, binds, passes the binding check, uploads, and finds the recording', async () => {
    const p = phone();
    await signIn(p, '13800000001');
    const { deviceApi, binding } = p.client;

    const bound = await deviceApi.bindDevice({ mac: 'c0-53-1a-aa-bb-cc', ble_name: 'Voxmate V1' });
    expect(bound.mac).toBe(MAC);
    const link = recorder();
    await expect(binding.ensureDeviceBoundToAccount(link, 'c0-53-1a-aa-bb-cc')).resolves.toBe(true);
    expect(link.disconnects).toEqual([]);
    expect(p.storage.getBoundDevicesCache()).toEqual([{ device_id: bound.device_id, mac: MAC, updated_at: expect.any(Number) }]);

    const before = await deviceApi.recordUploadStatusBatch({ device_mac: MAC, files: [FILE] });
    // The client builds this key itself and the service must build the same one. Any difference
    // would leave the lookup undefined and fail the match.
    const key = buildStatusFileKey(FILE.file_name, FILE.duration, FILE.size);
    expect(before.status_map?.[key]).toMatchObject({ uploaded: false });

    // slice() makes a copy whose buffer holds exactly the OGG bytes, whatever buffer OGG itself
    // views. The padded name must follow the spread to override it; the list below shows it
    // trimmed.
    const up = await deviceApi.uploadDeviceRecordRaw({ arrayBuffer: OGG.slice().buffer, device_mac: MAC, ...FILE, file_name: ` ${FILE.file_name} ` });
    expect(up).toMatchObject({ already_uploaded: false, id: expect.any(Number), idempotency_key: expect.any(String), last_analysis_id: 0 });
    // The same recording with the unpadded name is recognised as a duplicate: it gets the first id
    // back, and the cloud list stays at one entry.
    const again = await deviceApi.uploadDeviceRecordRaw({ arrayBuffer: OGG, device_mac: MAC, ...FILE });
    expect(again).toMatchObject({ already_uploaded: true, id: up.id, idempotency_key: up.idempotency_key });

    const status = await deviceApi.recordUploadStatusBatch({ device_mac: MAC, files: [FILE] });
    expect(status.status_map?.[key]).toMatchObject({ uploaded: true, transcription_id: up.id, oss_url: up.oss_url, transcript_status: 0, last_analysis_status: 0 });

    const cloud = await deviceApi.cloudRecordList();
    expect(cloud.list).toHaveLength(1);
    expect(cloud.list?.[0]).toMatchObject({ file_name: FILE.file_name, duration_seconds: 12, file_size: OGG.length, transcription_id: up.id, oss_url: up.oss_url });

    // Both ends of a byte range are included, so 0-3 asks for four bytes, the "OggS" mark that
    // starts an Ogg page.
    const audio = await fetch(String(up.oss_url), { headers: { range: 'bytes=0-3' } });
    expect(audio.status).toBe(206);
    expect(new TextDecoder().decode(await audio.arrayBuffer())).toBe('OggS');

    const ref = { transcription_id: Number(up.id), idempotency_key: String(up.idempotency_key) };
    await expect(deviceApi.updateRecordRemark({ ...ref, remark_name: ' 王总 ' })).resolves.toMatchObject({ remark_name: '王总' });
    await deviceApi.deleteRecord(ref);
    expect((await deviceApi.cloudRecordList()).list).toEqual([]);
  });

  it('drops a recorder bound to another account, with the service’s message', async () => {
    const owner = phone();
    await signIn(owner, '13800000002');
    await owner.client.deviceApi.bindDevice({ mac: 'DD:DD:DD:DD:DD:01' });

    const other = phone();
    await signIn(other, '13800000003');
    // Saved beforehand so that its removal after the refusal can be seen.
    other.storage.set(KEYS.lastBleDeviceId, 'DD:DD:DD:DD:DD:01');
    const link = recorder();
    await expect(other.client.binding.ensureDeviceBoundToAccount(link, 'dd-dd-dd-dd-dd-01')).rejects.toThrow('已被其他账号绑定');
    expect(link.disconnects).toEqual([{ forgetSavedDevice: true }]);
    expect(other.platform.storage.snapshot()).not.toHaveProperty(KEYS.lastBleDeviceId);
    expect(other.refreshes).toEqual([{ reason: 'cloud_bind_denied' }]);
    // A recorder that nobody has bound is refused too, with a different message.
    await expect(other.client.deviceApi.checkBindOwner({ mac: 'EE:EE:EE:EE:EE:01' })).rejects.toThrow('未绑定到当前账号');
  });

  it('sends a stale session to the login page with the way back', async () => {
    const p = phone();
    p.storage.setToken('tk_stale_session_that_the_service_never_issued');
    // The page has to be open before the failing call, since the login redirect takes its way back
    // from the current page.
    await p.platform.nav.navigateTo('/pages/device/device-list');
    await expect(p.client.deviceApi.myBoundList()).rejects.toThrow('登录状态已失效，请重新登录');
    expect(p.platform.nav.getCurrentPages().at(-1)).toEqual({ route: 'pages/login/login', options: { redirect: '/pages/device/device-list' } });
  });

  it('refuses a corrupted OGG at the service with its message', async () => {
    const p = phone();
    await signIn(p, '13800000004');
    const bad = OGG.slice();
    // XOR with a non-zero value is certain to change the byte, and the checksum of an Ogg page
    // covers the whole page. The copy above keeps the shared OGG intact for other tests.
    bad[OGG.length - 5] ^= 0x55;
    await expect(p.client.deviceApi.uploadDeviceRecordRaw({ arrayBuffer: bad, ...FILE })).rejects.toThrow(/校验和错误/);
  });
});
