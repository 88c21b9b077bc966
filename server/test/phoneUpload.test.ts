// The multipart upload of phone recordings over real HTTP, with real files of every accepted kind
// made by ffmpeg from the speech fixtures. The kind is judged by the bytes: names lie.
import { mkdirSync, openAsBlob, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { amrFrameCount, checkAudioFile } from '../src/audioKind';
import { createCustomer } from '../src/customers';
import { MSG_EMPTY, MSG_NO_FILE, MSG_NOT_AUDIO, MSG_UNREADABLE, tooLargeMessage } from '../src/routes/phoneUpload';
import { amrFile, decodeSpeech, ffprobeDuration, SPEECH_KINDS, skipWithoutAudioTools, speechFile, type SpeechKind } from '../../test/helpers/phoneAudio';
import { signIn, startTestService } from './helpers';

type Service = Awaited<ReturnType<typeof startTestService>>;
type Envelope = { code: number; msg: string; data: Record<string, unknown> | null };

/**
 * One service and two accounts serve most tests in this file, and recordings add up from test to
 * test. Counts are therefore compared before and after, not with fixed numbers.
 */
let t: Service;
let alice = '';
let bob = '';

/**
 * The text fields go in ahead of the file, so they reach the service first. `fileName` is the name
 * in the file part, separate from the file_name field. The content type is left to fetch, which
 * has to add the form's boundary.
 */
async function upload(token: string, file: Blob | null, fields: Record<string, string> = {}, fileName = 'a.bin', service = t): Promise<{ status: number; body: Envelope }> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (file) form.append('file', file, fileName);
  const res = await fetch(`${service.url}/api/device/uploadPhoneRecord`, { method: 'POST', headers: { token }, body: form });
  return { status: res.status, body: (await res.json()) as Envelope };
}

/**
 * The blob is backed by the file on disk, so large recordings need not be read into memory first.
 */
const blobOf = (path: string) => openAsBlob(path);
const rows = () => t.ctx.db.prepare("SELECT id, user_id, file_name, duration, file_size, stored_name FROM recordings WHERE source = 'phone'").all() as Record<string, unknown>[];
/**
 * Lists hidden names too. The refusal tests filter for a leading dot to find part files left
 * behind.
 */
const audioDirEntries = (service = t) => readdirSync(join(service.dataDir, 'audio'));

async function post(path: string, token: string, body: unknown): Promise<Envelope> {
  const res = await fetch(t.url + path, { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as Envelope;
}

beforeAll(async () => {
  t = await startTestService();
  alice = await signIn(t, '13800000011');
  bob = await signIn(t, '13800000012');
});
afterAll(async () => {
  await t?.close();
});

describe.skipIf(skipWithoutAudioTools)('uploadPhoneRecord with real audio', () => {
  // Each row holds the kind, a function that makes the file, the stored extension and the display
  // name. The files are made inside the tests, because this table is built even when the suite is
  // skipped. An .opus file is expected back as .ogg, after its container.
  const kinds: [string, () => string, string, string][] = [
    ...SPEECH_KINDS.map((k: SpeechKind) => [k, () => speechFile(k), k === 'opus' ? 'ogg' : k, `通话 ${k}.${k}`] as [string, () => string, string, string]),
    ['amr', () => amrFile(250), 'amr', '通话.amr'],
  ];

  it.each(kinds)('stores a %s file under its real kind with the length ffprobe reads, and serves it back with ranges', async (_kind, make, stored, name) => {
    const path = make();
    const bytes = readFileSync(path);
    // The name says nothing: the kind comes from the content.
    const r = await upload(alice, await blobOf(path), { file_name: name, duration: '0', size: String(bytes.length), record_time: '', customer_id: '0' }, 'upload.bin');
    expect(r.body.msg).toBe('上传成功');
    const d = r.body.data!;
    expect(d).toMatchObject({ already_uploaded: false, uploaded: true, source: 'phone', file_name: name, file_size: bytes.length, last_analysis_id: 0 });
    expect(d.id).toBe(d.transcription_id);
    expect(d.idempotency_key).toMatch(/^rec_[0-9a-f]{24}$/);
    // ffprobe only estimates an AMR file's length from its bit rate; decoding counts it.
    expect(Number(d.duration)).toBeCloseTo(stored === 'amr' ? decodeSpeech(path).seconds : ffprobeDuration(path), 1);
    expect(String(d.oss_url)).toMatch(new RegExp(`/media/[0-9a-f]{32}\\.${stored}$`));

    const media = await fetch(String(d.oss_url));
    expect(media.headers.get('content-type')).toMatch(/^audio\//);
    expect(Buffer.from(await media.arrayBuffer()).equals(bytes)).toBe(true);
    // Bytes 10 to 19 inclusive are ten bytes, which subarray(10, 20) matches.
    const part = await fetch(String(d.oss_url), { headers: { range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(10, 20))).toBe(true);
  });

  it('takes a file above the device upload limit (50 MB): an hour of phone audio is larger', async () => {
    const path = join(process.env.VOX_TEST_AUDIO_DIR ?? '/tmp', 'tone-33min.wav');
    // 1980 s × 16,000 samples × 2 bytes make 63,360,000 bytes, just above the 60 MB (62,914,560
    // bytes) checked below.
    const r0 = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=16000', '-t', '1980', '-c:a', 'pcm_s16le', path]);
    expect(r0.status).toBe(0);
    const r = await upload(alice, await blobOf(path), { file_name: 'long.wav' });
    expect(r.body.msg).toBe('上传成功');
    expect(Number(r.body.data!.file_size)).toBeGreaterThan(60 * 1024 * 1024);
    expect(Number(r.body.data!.duration)).toBeCloseTo(1980, 0);
  });

  it('keeps one recording for the same bytes uploaded twice, and one per account', async () => {
    const path = speechFile('mp3', 'zh_carsales_3s');
    const first = await upload(alice, await blobOf(path), { file_name: 'a.mp3' });
    // Only the name differs, so the match must come from the content. The answer carries the first
    // recording with its first name, and the new name is dropped.
    const again = await upload(alice, await blobOf(path), { file_name: '改了名字.mp3' });
    expect(again.body.msg).toBe('录音已上传');
    expect(again.body.data).toMatchObject({ already_uploaded: true, id: first.body.data!.id, idempotency_key: first.body.data!.idempotency_key, file_name: 'a.mp3' });
    const theirs = await upload(bob, await blobOf(path), { file_name: 'a.mp3' });
    expect(theirs.body.data).toMatchObject({ already_uploaded: false });
    expect(theirs.body.data!.id).not.toBe(first.body.data!.id);
    const stored = rows().filter((row) => row.file_name === 'a.mp3');
    // One row for each account: the repeated upload added none. The differing stored names show
    // that the two accounts do not share a file.
    expect(stored).toHaveLength(2);
    expect(new Set(stored.map((row) => row.stored_name)).size).toBe(2);
  });

  it('keeps an account to its own phone recordings and customers', async () => {
    const path = speechFile('ogg', 'zh_carsales_3s');
    // A fresh account, so that its list can later be compared as a whole. It has to sign in before
    // userOf can find its row.
    const carol = await signIn(t, '13800000013');
    const mine = createCustomer(t.ctx, userOf('13800000013'), { name: '王总', grade: 'A' });
    const other = createCustomer(t.ctx, userOf('13800000012'), { name: '李总' });
    // The customer exists but belongs to Bob. The answer is the one for a missing customer, so it
    // does not reveal that the id is in use.
    const refused = await upload(carol, await blobOf(path), { file_name: 'c.ogg', customer_id: String(other.id) });
    expect(refused.body).toMatchObject({ code: 0, msg: '客户不存在或已删除' });
    const r = await upload(carol, await blobOf(path), { file_name: 'c.ogg', customer_id: String(mine.id) });
    expect(r.body.data).toMatchObject({ customer_id: mine.id, customer_name: '王总', customer_grade: 'A' });
    // Bob gets the correct id and key below, so only the ownership of the recording can be the
    // ground for refusing him.
    const ref = { transcription_id: r.body.data!.id, idempotency_key: r.body.data!.idempotency_key };

    for (const path2 of ['/api/device/updateRecordRemark', '/api/device/deleteRecord']) {
      expect(await post(path2, bob, { ...ref, remark_name: 'x' })).toMatchObject({ code: 0, msg: '录音不存在或已删除' });
    }
    const bobsList = (await (await fetch(`${t.url}/api/device/cloudRecordList`, { headers: { token: bob } })).json()) as Envelope;
    expect((bobsList.data!.list as { transcription_id: number }[]).map((x) => x.transcription_id)).not.toContain(ref.transcription_id);
    const carolsList = (await (await fetch(`${t.url}/api/device/cloudRecordList`, { headers: { token: carol } })).json()) as Envelope;
    // Exactly one entry: the upload refused above for its customer left no recording behind.
    expect(carolsList.data!.list).toEqual([expect.objectContaining({ transcription_id: ref.transcription_id, source: 'phone', file_name: 'c.ogg' })]);

    // The development engine analyses it like a device recording.
    t.analysis.settings.stepMs = 1;
    const created = await post('/api/audioanalysis/create', carol, { scenario_code: 'phone_sales', app_version: 'car', transcription_id: ref.transcription_id });
    expect(created.code).toBe(1);
    // The service reads the test clock, so the ten seconds pass at once. They are ample for steps
    // of 1 ms.
    t.clock.advance(10_000);
    const status = (await (await fetch(`${t.url}/api/audioanalysis/status?analysis_id=${created.data!.analysis_id}`, { headers: { token: carol } })).json()) as Envelope;
    expect(status.data!.analysis).toMatchObject({ analysis_status: 2, scenario_code: 'phone_sales' });
  });
});

/**
 * Works only for a number that has signed in, as otherwise there is no row to read the id from.
 */
function userOf(mobile: string): number {
  return (t.ctx.db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number }).id;
}

describe('uploadPhoneRecord refusals', () => {
  const text = new TextEncoder().encode('这不是录音，只是一段文字。\n'.repeat(200));

  // Content that is not recognised as audio and audio that is recognised but damaged get different
  // messages. The WAV stops right after its "fmt " tag. The AMR frame header 0x3c announces a
  // frame of 32 bytes, but only three more follow.
  it.each([
    ['a text file named .mp3', () => new Blob([text]), MSG_NOT_AUDIO],
    ['an empty file', () => new Blob([]), MSG_EMPTY],
    ['a PNG named .m4a', () => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Uint8Array(200)])]), MSG_NOT_AUDIO],
    ['a WAV cut inside its header', () => new Blob([new TextEncoder().encode('RIFF\x24\x00\x00\x00WAVEfmt ')]), MSG_UNREADABLE],
    ['an AMR whose last frame is cut', () => new Blob([new Uint8Array([...new TextEncoder().encode('#!AMR\n'), 0x3c, 1, 2, 3])]), MSG_UNREADABLE],
  ])('refuses %s and keeps nothing', async (_what, make, msg) => {
    const before = rows().length;
    const r = await upload(alice, make(), { file_name: 'x.mp3' }, 'x.mp3');
    expect(r.body).toEqual({ code: 0, msg, data: null });
    expect(rows()).toHaveLength(before);
    // Finished recordings of other tests may lie in this folder, so only part files are looked
    // for.
    expect(audioDirEntries().filter((f) => f.startsWith('.'))).toEqual([]);
  });

  it('answers "未获取到上传文件" when no file part came, or no form at all', async () => {
    expect((await upload(alice, null, { file_name: 'x.mp3' })).body).toMatchObject({ code: 0, msg: MSG_NO_FILE });
    // A JSON body instead of a form must give the same plain answer, not a parser error.
    expect(await post('/api/device/uploadPhoneRecord', alice, { file_name: 'x.mp3' })).toMatchObject({ code: 0, msg: MSG_NO_FILE });
    // A file under any field name other than `file` counts as no file.
    const wrongField = new FormData();
    wrongField.append('audio', new Blob([text]), 'x.mp3');
    const res = await fetch(`${t.url}/api/device/uploadPhoneRecord`, { method: 'POST', headers: { token: alice }, body: wrongField });
    expect(((await res.json()) as Envelope).msg).toBe(MSG_NO_FILE);
  });

  it('refuses a file over the limit while it streams, leaving no part file', async () => {
    // A service of its own with a limit of 64 KB makes the case cheap. Its audio folder has held
    // nothing before, so it can be expected to be entirely empty.
    const small = await startTestService({ phoneUploadMaxBytes: 64 * 1024 });
    try {
      const token = await signIn(small, '13800000021');
      // 200 KB of zeros are not audio either, yet the answer is about the size: the limit is met
      // before the content is judged.
      const r = await upload(token, new Blob([new Uint8Array(200 * 1024)]), { file_name: 'big.wav' }, 'big.wav', small);
      expect(r.body).toEqual({ code: 0, msg: tooLargeMessage(64 * 1024), data: null });
      expect(audioDirEntries(small)).toEqual([]);
    } finally {
      await small.close();
    }
  });

  it('keeps nothing of an upload cut off mid-way', async () => {
    const before = rows().length;
    const boundary = 'voxcut';
    // Plain ASCII, so its length in characters is also its length in bytes, as the content-length
    // header below needs. That header promises 1,000,000 bytes after it, of which only 300,000 are
    // sent.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file_name"\r\n\r\ncut.wav\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="cut.wav"\r\nContent-Type: audio/wav\r\n\r\n`;
    await new Promise<void>((resolve) => {
      const req = httpRequest(`${t.url}/api/device/uploadPhoneRecord`, {
        method: 'POST',
        headers: { token: alice, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(head.length + 1_000_000) },
      });
      // Destroying the request may end in an error, a close or both. Either one settles the
      // promise, and a second resolve does nothing.
      req.on('error', () => resolve());
      req.write(head);
      // Waits 100 ms after the data was handed over, so that the service has begun to receive the
      // file when the connection breaks.
      req.write(Buffer.alloc(300_000, 7), () => setTimeout(() => req.destroy(), 100));
      req.on('close', () => resolve());
    });
    // The service learns of the break in its own time, so the folder is polled for up to five
    // seconds instead of being read once.
    await expect.poll(() => audioDirEntries().filter((f) => f.startsWith('.')), { timeout: 5000 }).toEqual([]);
    expect(rows()).toHaveLength(before);
  });

  it('reads nothing before the token is checked', async () => {
    // An empty token stands for a caller who has not signed in. The 401 comes as an HTTP status,
    // unlike the other refusals here, which are told apart by their message.
    const r = await upload('', new Blob([text]), { file_name: 'x.mp3' });
    expect(r.status).toBe(401);
    expect(audioDirEntries().filter((f) => f.startsWith('.'))).toEqual([]);
  });
});

describe('the audio reader on bytes from anywhere', () => {
  it('never throws and never calls random bytes audio with a length of 0', async () => {
    // Lies inside the data folder, so closing the service removes it too.
    const dir = join(t.dataDir, 'fuzz');
    mkdirSync(dir, { recursive: true });
    // Real opening bytes carry the random tail past the first look at the kind and into the
    // parsers for AMR, RIFF, ID3, MPEG audio and OGG. The empty head leaves the bytes fully
    // random.
    const heads = [[], [...'#!AMR\n'].map((c) => c.charCodeAt(0)), [...'RIFF'].map((c) => c.charCodeAt(0)), [0x49, 0x44, 0x33], [0xff, 0xfb], [...'OggS'].map((c) => c.charCodeAt(0))];
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...heads), fc.uint8Array({ maxLength: 3000 }), async (head, tail) => {
        const bytes = new Uint8Array([...head, ...tail]);
        expect(() => amrFrameCount(bytes)).not.toThrow();
        // The same file is overwritten in each run, which works because fast-check awaits one run
        // before it starts the next.
        const path = join(dir, 'x');
        writeFileSync(path, bytes);
        const r = await checkAudioFile(path, bytes.length);
        // Random bytes may happen to form a readable file, so acceptance is allowed, but only with
        // a length above 0.
        if (r.ok) expect(r.facts.duration).toBeGreaterThan(0);
      }),
      { numRuns: 150 },
    );
  });
});
