/*
 * Runs `PhoneAudioFiles` and its path helpers against a simulated platform whose volume, document
 * provider, SDK level and players the tests set by hand. Before each test `setUp` builds a fresh
 * platform, held in `p`, and a `phone` wired to the same files, so a test seeds through `p`, calls
 * `phone`, then reads the result back from `p`. Where several routes could give equal results, the
 * captured log lines show which one ran. The cases go from names and addresses, through content
 * URI copies, to storage, inspection and duration probing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform, type SimPlatform } from '../platform/sim';
import { SIM_DOC_DIR } from '../platform/sim/files';
import { toneWav } from '../platform/sim/wav';
import { useLogLines } from '../../test/helpers/audioSim';
import { AudioLocalCache } from './localFiles';
import { isAppSandboxPath, MSG_COPY_EMPTY, PhoneAudioFiles, pickedDiskName } from './phoneFiles';

/**
 * Disk names contain the current time, so the clock is pinned to this value. The tables below need
 * it as a constant because they are built before `beforeEach` runs.
 */
const NOW = 1_767_000_000_000;
const lines = useLogLines();
let p: SimPlatform;
let phone: PhoneAudioFiles;
/**
 * A repeatable pattern, 1, 32, 63… for seed 1, so that a comparison catches wrong content as well
 * as a wrong length.
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

/**
 * A test may call this again to change platform. `p` and `phone` are then both replaced, so files
 * must be seeded after the call.
 */
function setUp(options: Parameters<typeof createSimPlatform>[0] = {}): void {
  p = createSimPlatform(options);
  phone = new PhoneAudioFiles({ files: p.files, system: p.system, audio: p.audio, cache: new AudioLocalCache(p.files, p.system) });
}

beforeEach(() => {
  // Only `Date` is faked; timers stay real, so awaited work still finishes without being advanced
  // by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  setUp();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('names and places', () => {
  it.each([
    ['Call.MP3', `picked_${NOW}.mp3`],
    ['客户 回访.m4a ', `picked_${NOW}.m4a`],
    ['notes', `picked_${NOW}.audio`],
    ['a.verylongext', `picked_${NOW}.audio`],
    ['', `picked_${NOW}.audio`],
    ['x.tar.gz', `picked_${NOW}.gz`],
  ])('pickedDiskName(%j) is %s', (name, expected) => {
    // The name is trimmed before the match and only the last extension counts. "verylongext" has
    // 11 letters, over the limit of 8, so it falls back to ".audio".
    expect(pickedDiskName(name)).toBe(expected);
  });

  it.each([
    ['/data/user/0/com.voxmate.car/files/rec/a.aac', true],
    ['file:///data/user/0/com.voxmate.car/cache/a.aac', true],
    ['/DATA/USER/0/com.other/code_cache/x', true],
    ['/data/user/0/com.voxmate.car/databases/x', false],
    ['/storage/emulated/0/Android/data/com.voxmate.car/apps/x.mp3', true],
    ['/storage/emulated/0/Music/a.mp3', false],
    ['/storage/emulated/0/Android/data/', false],
  ])('isAppSandboxPath(%j) is %s', (path, expected) => {
    expect(isAppSandboxPath(path)).toBe(expected);
  });

  it.each([
    ['', '', ''],
    ['file:///a/b.mp3', 'file:///a/b.mp3', 'file:///a/b.mp3'],
    ['/a/b.mp3', 'file:///a/b.mp3', 'file:///a/b.mp3'],
    ['_doc/x.aac', `file://${SIM_DOC_DIR}/x.aac`, '_doc/x.aac'],
    ['content://media/1', 'content://media/1', 'content://media/1'],
  ])('the player addresses of %j', (path, playable, inApp) => {
    // The two forms differ for "_doc/" paths: the native player gets an absolute file URL, while
    // the in-app player keeps the relative path.
    expect(phone.toPlayableFileUrl(path)).toBe(playable);
    expect(phone.toInAppAudioSrc(path)).toBe(inApp);
  });
});

describe('copying a picked content URI', () => {
  const URI = 'content://com.android.providers.media.documents/document/audio%3A42';

  it('copies a media-store file outside the app into vox_picked under a picked_ name', () => {
    const data = bytes(20_000);
    p.files.volume.seed('/storage/emulated/0/Music/Call.MP3', data);
    // The media store path must point at the seeded file: `resolveDirectPath` ignores a path whose
    // file has no bytes, and the copy would then go through the URI strategies.
    p.files.documents!.place({ uri: URI, displayName: 'Call.MP3', size: data.length, bytes: data, mediaStorePath: '/storage/emulated/0/Music/Call.MP3' });
    const r = phone.copyPickedUri(p.files.documents!.resolver, URI, 'Call.MP3');
    expect(r).toEqual({ path: `_doc/vox_picked/picked_${NOW}.mp3`, name: 'Call.MP3', size: data.length });
    expect(p.files.volume.read(p.files.volume.resolve(r.path))).toEqual(data);
    // The bytes would be equal by either route; this line proves that the direct file was used.
    expect(lines.some((l) => l.includes('androidCopy:externalFile'))).toBe(true);
  });

  it("uses a file in the app's own storage in place, by its _doc/ path", () => {
    const data = bytes(500);
    const abs = p.files.volume.seed('_doc/rec/old.m4a', data);
    p.files.documents!.place({ uri: URI, displayName: null, bytes: data, mediaStorePath: abs });
    // With an empty display name, the name comes from the last segment of the resolved path.
    expect(phone.copyPickedUri(p.files.documents!.resolver, URI, '')).toEqual({ path: '_doc/rec/old.m4a', name: 'old.m4a', size: 500 });
    expect([...p.files.volume.files.keys()].filter((k) => k.includes('vox_picked'))).toEqual([]);
  });

  // Providers differ: the first strategy that leaves bytes wins, each from the content's start.
  it.each([
    [34, [], 'copyUri:assetFdChannel'],
    [34, ['assetFd'], 'copyUri:parcelFdChannel'],
    [34, ['assetFd', 'parcelFd'], 'copyUri:transferTo'],
    [30, ['assetFd', 'parcelFd'], 'copyUri:filesCopy'],
    [25, ['assetFd', 'parcelFd'], 'copyUri:readLoop'],
  ] as const)('on SDK %i with a provider refusing %j, %s copies it', (sdk, refuse, winner) => {
    // The SDK level gates two strategies: `transferTo` needs 33 and `filesCopy` needs 26, so level
    // 25 is left with the read loop.
    p.system.setInfo({ androidSdkInt: sdk });
    const data = bytes(100_000, 7);
    p.files.documents!.place({ uri: URI, displayName: '会议.wav', size: data.length, bytes: data, refuse: [...refuse] });
    const r = phone.copyPickedUri(p.files.documents!.resolver, URI, '会议.wav');
    expect(r.size).toBe(data.length);
    expect(p.files.volume.read(p.files.volume.resolve(r.path))).toEqual(data);
    // Failed strategies log as warnings with ":fail" after the name, so the filter keeps successes
    // only. The third word of a line is the event, and a single entry shows that no later strategy
    // ran.
    expect(lines.filter((l) => /copyUri:(assetFdChannel|parcelFdChannel|transferTo|filesCopy|readLoop) /.test(l) && l.startsWith('log')).map((l) => l.split(' ')[2])).toEqual([winner]);
  });

  it('fails with its sentence when nothing can be read, and says what the provider claimed', () => {
    // The claimed 4096 bytes never count as copied; that size only reaches the warning checked
    // below.
    p.files.documents!.place({ uri: URI, displayName: 'x.mp3', size: 4096, bytes: new Uint8Array(0), refuse: ['stream'] });
    expect(() => phone.copyPickedUri(p.files.documents!.resolver, URI, 'x.mp3')).toThrow(MSG_COPY_EMPTY);
    expect(lines.some((l) => l.startsWith('warn') && l.includes('copyUri:allFailed') && l.includes('4096'))).toBe(true);
  });

  it('prepares a content URI for the upload into vox_picked, and refuses other sources', () => {
    const data = bytes(3000);
    p.files.documents!.place({ uri: URI, displayName: 'a.amr', bytes: data });
    expect(phone.prepareContentUriUpload(URI, 'a.amr')).toEqual({ path: `_doc/vox_picked/picked_${NOW}.amr`, size: 3000 });
    expect(() => phone.prepareContentUriUpload('/storage/a.amr', 'a.amr')).toThrow('无效的文件来源');
    // The platform is checked before the source, so without native classes even a valid content
    // URI gets the environment message.
    setUp({ system: { platform: 'ios', osName: 'iOS' } });
    expect(() => phone.prepareContentUriUpload(URI, 'a.amr')).toThrow('当前环境不支持上传该文件');
  });
});

describe('storage and inspection', () => {
  it.each([
    ['android', {}],
    ['a phone with only the file manager', { system: { platform: 'ios', osName: 'iOS' } }],
  ])('on %s keeps a readable _doc file and copies an external one into vox_picked', async (_name, options) => {
    setUp(options);
    p.files.volume.seed('_doc/vox_picked/picked_1.mp3', bytes(64));
    expect(await phone.stabilizePickedAudio('_doc/vox_picked/picked_1.mp3', '客户.mp3')).toEqual({ path: '_doc/vox_picked/picked_1.mp3', size: 64, name: '客户.mp3' });
    p.files.volume.seed('/storage/emulated/0/Download/客户.mp3', bytes(99));
    const copied = await phone.stabilizePickedAudio('/storage/emulated/0/Download/客户.mp3', '客户.mp3');
    // A copied file comes back without `name`, unlike the kept one above.
    expect(copied).toEqual({ path: `_doc/vox_picked/picked_${NOW}.mp3`, size: 99 });
    await expect(phone.stabilizePickedAudio('/storage/none.mp3', 'none.mp3')).rejects.toThrow();
  });

  it('inspects a file: size, first bytes, and why it cannot be read', async () => {
    p.files.volume.seed('_doc/a.wav', toneWav(100));
    const ok = await phone.inspectLocalFile('_doc/a.wav');
    // Bytes 4 to 7 are a little-endian length: a4 0c 00 00 is 3236, the file's 3244 bytes less the
    // first 8. None of the four is printable, hence the four dots.
    expect(ok).toMatchObject({ exists: true, size: 3244, magicHex: '52 49 46 46 a4 0c 00 00 57 41 56 45 66 6d 74 20', magicAscii: 'RIFF....WAVEfmt ', err: '' });
    expect(ok.checkPath).toBe(`${SIM_DOC_DIR}/a.wav`);
    // The native route reports a missing file as length 0, so it gets the same code as an empty
    // one; the file manager route below passes on the error text of `stat`.
    expect(await phone.inspectLocalFile('_doc/missing.wav')).toMatchObject({ exists: false, size: 0, err: 'empty_file' });
    setUp({ system: { platform: 'ios', osName: 'iOS' } });
    expect((await phone.inspectLocalFile('_doc/missing.wav')).err).toMatch(/no such file/);
    setUp({ system: { platform: 'ios', osName: 'iOS' }, files: { fileManager: false } });
    expect((await phone.inspectLocalFile('_doc/a.wav')).err).toBe('no_fs');
  });

  it.each([
    ['a.ogg', 0, 7, 7],
    ['a.ogg', 5, 7, 5],
    ['a.mp3', 0, 7, 0],
    ['a.mp3', 4.5, 7, 4.5],
  ])('probes %s: reader %s s, native player %s s → %s s', async (name, reader, native, expected) => {
    const abs = p.files.volume.seed(`_doc/${name}`, bytes(10));
    // The reader is asked by plain absolute path and the player by file URL, so each duration is
    // registered under its own form.
    p.files.mediaDurations.set(abs, reader);
    p.audio.durations.set(`file://${abs}`, native);
    // For ogg the reader's value wins and the player fills in for a 0; for mp3 the player is not
    // consulted, so 0 stays 0 despite its 7 s.
    expect(await phone.probeLocalDuration(`_doc/${name}`, name)).toBe(expected);
    // With ogg the player is opened even when the reader has answered, so it has to be closed in
    // that case too.
    expect(p.audio.nativePlayers.every((np) => np.closed)).toBe(true);
  });
});
