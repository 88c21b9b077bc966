// A customer deleted while a recording bound to it is being stored: the upload is refused in the
// service's words and leaves neither a row nor an audio file behind.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { wrapOpusFrames, fixture, signIn, startTestService } from './helpers';

// Each upload yields while its audio is written (device) or checked (phone); the test deletes the
// customer exactly there.
const hooks = vi.hoisted(() => ({ whileStoring: async () => {} }));
vi.mock('../src/audioStore', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/audioStore')>();
  return { ...real, storeAudio: async (...args: Parameters<typeof real.storeAudio>) => (await hooks.whileStoring(), real.storeAudio(...args)) };
});
vi.mock('../src/audioKind', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/audioKind')>();
  return { ...real, checkAudioFile: async (...args: Parameters<typeof real.checkAudioFile>) => (await hooks.whileStoring(), real.checkAudioFile(...args)) };
});

type Service = Awaited<ReturnType<typeof startTestService>>;
type Envelope = { code: number; msg: string; data: Record<string, unknown> | null };
const OGG = wrapOpusFrames(fixture('zh_carsales_3s.raw40'));
const MAC = 'C0:53:1A:AA:BB:CC';
let t: Service;
let token = '';

async function call(path: string, init: RequestInit): Promise<Envelope> {
  const res = await fetch(t.url + path, { ...init, headers: { token, ...(init.headers as Record<string, string>) } });
  return (await res.json()) as Envelope;
}
const post = (path: string, body: unknown) => call(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

const uploads: Record<string, (customerId: number) => Promise<Envelope>> = {
  device: (customerId) => {
    const qs = new URLSearchParams({ device_id: '0', device_mac: MAC, file_name: 'a.opus', duration: '3', size: '6120', record_time: '', customer_id: String(customerId) });
    return call(`/api/device/uploadRecordRaw?${qs}`, { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: Buffer.from(OGG) });
  },
  phone: (customerId) => {
    const form = new FormData();
    form.append('customer_id', String(customerId));
    form.append('file', new Blob([OGG]), 'a.ogg');
    return call('/api/device/uploadPhoneRecord', { method: 'POST', body: form });
  },
};

beforeEach(async () => {
  t = await startTestService();
  token = await signIn(t, '13800000001');
  await post('/api/device/bind', { mac: MAC, ble_name: 'V1' });
});
afterEach(async () => {
  hooks.whileStoring = async () => {};
  await t.close();
});

describe('a customer deleted during an upload bound to it', () => {
  it.each(Object.keys(uploads))('%s recording: refused, nothing stored', async (kind) => {
    const saved = await post('/api/customer/save', { name: '王总', mobile: '13900000000', grade: 'A' });
    const customerId = Number(saved.data!.id);
    hooks.whileStoring = async () => {
      expect((await post('/api/customer/delete', { id: customerId })).code).toBe(1);
    };
    const r = await uploads[kind](customerId);
    expect(r).toMatchObject({ code: 0, msg: '客户不存在或已删除' });
    expect(t.ctx.db.prepare('SELECT COUNT(*) AS n FROM recordings').get()).toEqual({ n: 0 });
    expect(readdirSync(join(t.dataDir, 'audio'))).toEqual([]);
  });
});
