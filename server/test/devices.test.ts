/*
 * Checks how a recorder passes between accounts: binding, asking who holds it, and unbinding. Each
 * test starts from a service of its own with alice and bob signed in and nothing bound, so it
 * makes the bindings it needs. Usually alice binds first and bob then tries the same MAC, and the
 * bound lists show whether a refused call changed anything. Refusals are compared by their text,
 * since code 0 is shared by all of them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { client, makeService, signIn, type Reply, type TestService } from './helpers';

let t: TestService;
let alice: ReturnType<typeof client>;
let bob: ReturnType<typeof client>;
const MAC = 'C0:53:1A:AA:BB:CC';
const deviceIdOf = (r: Reply) => (r.body.data as { device_id: number }).device_id;

beforeEach(async () => {
  t = await makeService();
  alice = client(t, await signIn(t, '13800000001'));
  bob = client(t, await signIn(t, '13800000002'));
});
afterEach(async () => {
  await t.close();
});

describe('binding a recorder', () => {
  it('binds by the normalised MAC and lists it for this account only', async () => {
    // The input has outer spaces, small letters and dashes; it must come back as the form in MAC,
    // with capitals and colons.
    const r = await alice.post('/api/device/bind', { mac: ' c0-53-1a-aa-bb-cc ', ble_name: 'Voxmate V1' });
    expect(r.body).toMatchObject({ code: 1, data: { device_id: expect.any(Number), mac: MAC, name: 'Voxmate V1' } });
    // The binding time can be compared exactly because it is read from the test's own clock, which
    // is not advanced here.
    expect((await alice.get('/api/device/myBoundList')).body.data).toEqual([{ device_id: deviceIdOf(r), mac: MAC, name: 'Voxmate V1', bound_at: t.clock.now }]);
    expect((await bob.get('/api/device/myBoundList')).body.data).toEqual([]);
  });

  it('binding again by the same account succeeds and keeps one row', async () => {
    await alice.post('/api/device/bind', { mac: MAC, ble_name: 'V1' });
    // An empty name on a repeated bind does not erase the stored one, so V1 is still returned.
    const again = await alice.post('/api/device/bind', { mac: MAC, ble_name: '' });
    expect(again.body).toMatchObject({ code: 1, data: { mac: MAC, name: 'V1' } });
    expect((await alice.get('/api/device/myBoundList')).body.data).toHaveLength(1);
  });

  it('refuses a recorder bound by another account, with the phrase the app looks for', async () => {
    await alice.post('/api/device/bind', { mac: MAC });
    // Sent in small letters so that the conflict is found on the normalised MAC; compared as
    // typed, bob's would pass for a different recorder.
    const r = await bob.post('/api/device/bind', { mac: MAC.toLowerCase() });
    expect(r.body.code).toBe(0);
    expect(r.body.msg).toContain('已被其他账号绑定');
    expect((await bob.get('/api/device/myBoundList')).body.data).toEqual([]);
  });

  // A MAC of spaces is treated as empty, not as badly formed, and the name of 65 characters is one
  // over the limit.
  it.each([
    [{}, '设备MAC不能为空'],
    [{ mac: '   ' }, '设备MAC不能为空'],
    [{ mac: 'C0:53 1A' }, '设备MAC格式不正确'],
    [{ mac: "x' OR 1=1 --" }, '设备MAC格式不正确'],
    [{ mac: MAC, ble_name: 'x'.repeat(65) }, '设备名称不能超过64个字符'],
    [{ mac: MAC, ble_name: 'a\u0000b' }, '设备名称含有不允许的字符'],
  ])('refuses %j with "%s"', async (body, msg) => {
    const r = await alice.post('/api/device/bind', body);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ code: 0, msg, data: null });
  });
});

describe('checkBindOwner', () => {
  it('answers the recorder when bound to this account', async () => {
    const bound = await alice.post('/api/device/bind', { mac: MAC });
    const r = await alice.post('/api/device/checkBindOwner', { mac: 'c0-53-1a-aa-bb-cc', ble_name: 'V1' });
    expect(r.body).toMatchObject({ code: 1, data: { device_id: deviceIdOf(bound), mac: MAC } });
  });

  // The two refusals share code 0, so the phrase is the only thing that separates them. The first
  // message must therefore not contain the phrase of the second.
  it('tells "bound elsewhere" from "not bound here"', async () => {
    await alice.post('/api/device/bind', { mac: MAC });
    const elsewhere = await bob.post('/api/device/checkBindOwner', { mac: MAC });
    const nobody = await bob.post('/api/device/checkBindOwner', { mac: 'DD:DD:DD:DD:DD:DD' });
    expect(elsewhere.body.msg).toContain('已被其他账号绑定');
    expect(elsewhere.body.msg).not.toContain('未绑定到当前账号');
    expect(nobody.body.msg).toContain('未绑定到当前账号');
    expect([elsewhere.body.code, nobody.body.code]).toEqual([0, 0]);
  });
});

describe('unbinding', () => {
  it('unbinds by id; the recorder keeps its id and another account may bind it', async () => {
    const bound = await alice.post('/api/device/bind', { mac: MAC });
    const deviceId = deviceIdOf(bound);
    expect((await alice.post('/api/device/unbind', { device_id: deviceId })).body.code).toBe(1);
    expect((await alice.get('/api/device/myBoundList')).body.data).toEqual([]);
    expect((await alice.post('/api/device/checkBindOwner', { mac: MAC })).body.msg).toContain('未绑定到当前账号');
    const rebound = await bob.post('/api/device/bind', { mac: MAC });
    // Unbinding releases the recorder without dropping its identity: when bob binds the same MAC
    // he gets the device id alice had.
    expect(deviceIdOf(rebound)).toBe(deviceId);
  });

  it('refuses to unbind another account’s recorder, which stays bound', async () => {
    const bound = await alice.post('/api/device/bind', { mac: MAC });
    const r = await bob.post('/api/device/unbind', { device_id: deviceIdOf(bound) });
    expect(r.body).toMatchObject({ code: 0, msg: '设备不存在或未绑定到当前账号' });
    // The refusal alone would not show that nothing happened, so alice's list is read again.
    expect((await alice.get('/api/device/myBoundList')).body.data).toHaveLength(1);
  });

  // The whole-number check and the range check answer differently: -1 is a number out of range,
  // while 1.5 and abc are not valid ids at all.
  it.each([
    [{}, '设备ID不能为空'],
    [{ device_id: -1 }, '设备ID超出范围'],
    [{ device_id: 1.5 }, '设备ID格式不正确'],
    [{ device_id: 'abc' }, '设备ID格式不正确'],
  ])('refuses %j with "%s"', async (body, msg) => {
    expect((await alice.post('/api/device/unbind', body)).body.msg).toBe(msg);
  });
});
