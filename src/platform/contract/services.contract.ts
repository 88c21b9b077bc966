// What the keep-alive, the phone recorder and Android's permission request must do on every
// platform that has them.

import { describe, expect, it } from 'vitest';
import type { AddressBookContact, AudioRecorder, ContactsService, FilesService, KeepAliveService, KeyboardService, PermissionAnswer, RecorderEvent, RecorderEventDetail, SystemService } from '../types';
import { isPlatformError } from '../types';
import { expectPlatformError } from './ble.contract';

/**
 * The contract sees the service from two sides: it gives commands through `keepAlive` and checks
 * the effect through `shown`, so `shown` must read the running service and not repeat the last
 * text passed in.
 */
export interface KeepAliveRig {
  keepAlive: KeepAliveService;
  /** The text the running service shows, or null when it does not run. */
  shown(): string | null;
  /** The system refuses to start a foreground service (Android 12+ from the background). */
  refuseStart(): void;
}

export function keepAliveContract(name: string, makeRig: () => KeepAliveRig): void {
  describe(`keep-alive contract: ${name}`, () => {
    it('starts with its text, shows each new text while it runs, and stops', async () => {
      const rig = makeRig();
      expect(await rig.keepAlive.startAutoUploadGuard('设备守护中，录音结束后将自动上传')).toBe(true);
      expect(rig.shown()).toBe('设备守护中，录音结束后将自动上传');
      // A second start while running must succeed too and replace the text, since callers use it
      // to show progress.
      expect(await rig.keepAlive.startAutoUploadGuard('正在从录音设备传输文件')).toBe(true);
      expect(rig.shown()).toBe('正在从录音设备传输文件');
      await rig.keepAlive.stopAutoUploadGuard();
      expect(rig.shown()).toBeNull();
      // Stopping when nothing runs must resolve quietly; a rejection here would fail the test.
      await rig.keepAlive.stopAutoUploadGuard();
    });

    it('a start the system refuses rejects with a PlatformError and leaves nothing running', async () => {
      const rig = makeRig();
      rig.refuseStart();
      await expectPlatformError(rig.keepAlive.startAutoUploadGuard('后台守护中，录音结束后将自动上传'));
      expect(rig.shown()).toBeNull();
    });
  });
}

/**
 * `files` must reach the place where `recorder` stores its result, because the test looks up the
 * path from the stop event there.
 */
export interface RecorderRig {
  recorder: AudioRecorder;
  files: FilesService;
  /** The microphone is refused for the next start; `allow` gives it back. */
  denyMicrophone(): void;
  allowMicrophone(): void;
  settle(ms?: number): Promise<void>;
}

/**
 * Must be attached before the first command, or early events are lost. `log` keeps the order of
 * all events, while `details` keeps only the latest detail of each kind.
 */
function eventLog(recorder: AudioRecorder): { log: string[]; details: Partial<Record<RecorderEvent, RecorderEventDetail>> } {
  const log: string[] = [];
  const details: Partial<Record<RecorderEvent, RecorderEventDetail>> = {};
  for (const event of ['start', 'pause', 'resume', 'stop', 'error'] as const) {
    recorder.on(event, (d) => {
      log.push(event);
      details[event] = d;
    });
  }
  return { log, details };
}

/**
 * The duration limit, an hour in milliseconds, is far longer than the time that passes in these
 * tests, so a recording ends by `stop` and not by itself.
 */
const OPTIONS = { duration: 3600000, sampleRate: 16000, numberOfChannels: 1, encodeBitRate: 64000, format: 'aac' };

export function recorderContract(name: string, makeRig: () => RecorderRig): void {
  describe(`recorder contract: ${name}`, () => {
    it('reports start, pause, resume and stop in order, and the stop names a file that can be read', async () => {
      const rig = makeRig();
      const { log, details } = eventLog(rig.recorder);
      rig.recorder.start(OPTIONS);
      // Commands return nothing to wait for; their result arrives as an event. Settling after each
      // one lets its event come before the next command, and the 1000 ms give the recording a
      // length above zero.
      await rig.settle(1000);
      rig.recorder.pause();
      await rig.settle();
      rig.recorder.resume();
      await rig.settle(1000);
      rig.recorder.stop();
      await rig.settle();
      expect(log).toEqual(['start', 'pause', 'resume', 'stop']);
      const stop = details.stop ?? {};
      const path = stop.tempFilePath ?? '';
      expect(path).not.toBe('');
      const size = (await rig.files.fileManager!.stat(path)).size;
      expect(size).toBeGreaterThan(0);
      // Size and type are optional in the stop event, but a platform that reports them must report
      // them correctly: the size has to equal that of the stored file.
      if (stop.fileSize !== undefined) expect(stop.fileSize).toBe(size);
      if (stop.mimeType !== undefined) expect(stop.mimeType).toMatch(/^audio\//);
      expect(stop.duration).toBeGreaterThan(0);
    });

    it('ignores commands out of place, and a stop before the start came keeps nothing', async () => {
      const rig = makeRig();
      const { log, details } = eventLog(rig.recorder);
      rig.recorder.pause();
      rig.recorder.resume();
      rig.recorder.stop();
      await rig.settle();
      expect(log).toEqual([]);
      // `state` is optional, so a recorder without it counts as idle.
      expect(rig.recorder.state ?? 'idle').toBe('idle');
      rig.recorder.start(OPTIONS);
      // No settling in between, so the stop meets a start that is still under way. The recorder
      // must report a single `stop` without a file and never a late `start`.
      rig.recorder.stop();
      await rig.settle();
      expect(log).toEqual(['stop']);
      expect(details.stop?.tempFilePath ?? '').toBe('');
      rig.recorder.start(OPTIONS);
      await rig.settle();
      // A start during a recording must be ignored: the log gains neither a second `start` nor an
      // `error`.
      rig.recorder.start(OPTIONS);
      await rig.settle();
      expect(log).toEqual(['stop', 'start']);
      if (rig.recorder.state !== undefined) expect(rig.recorder.state).toBe('recording');
      rig.recorder.stop();
      await rig.settle();
      expect(rig.recorder.state ?? 'idle').toBe('idle');
    });

    it('a start without the microphone ends in an error with a text, and the next start works', async () => {
      const rig = makeRig();
      const { log, details } = eventLog(rig.recorder);
      rig.denyMicrophone();
      rig.recorder.start(OPTIONS);
      await rig.settle();
      expect(log).toEqual(['error']);
      expect(details.error?.errMsg).toBeTruthy();
      // After the failure the recorder must accept a new start, so the same instance is used again
      // with the microphone allowed.
      rig.allowMicrophone();
      rig.recorder.start(OPTIONS);
      await rig.settle();
      rig.recorder.stop();
      await rig.settle();
      expect(log).toEqual(['error', 'start', 'stop']);
    });
  });
}

/**
 * The three outcomes match the lists of the reply: `granted`, `deniedPresent` for a refusal now,
 * and `deniedAlways` for one for good.
 */
export type PermissionAnswerOf = 'granted' | 'refused now' | 'refused for good';

export interface PermissionsRig {
  system: SystemService;
  /** How the user answers the dialog for one permission. */
  answer(name: string, how: PermissionAnswerOf): void;
}

const P = (n: string) => `android.permission.${n}`;

export function permissionsContract(name: string, makeRig: () => PermissionsRig): void {
  describe(`Android permission contract: ${name}`, () => {
    it('sorts every name asked for into granted, refused now and refused for good', async () => {
      const rig = makeRig();
      rig.answer(P('BLUETOOTH_CONNECT'), 'granted');
      rig.answer(P('BLUETOOTH_SCAN'), 'refused for good');
      rig.answer(P('RECORD_AUDIO'), 'refused now');
      rig.answer(P('POST_NOTIFICATIONS'), 'granted');
      // The method is taken off its object and called without it, so an implementation must not
      // depend on `this` being the service.
      const request = rig.system.requestAndroidPermissions;
      expect(request).toBeTypeOf('function');
      const answer: PermissionAnswer = await request!([P('BLUETOOTH_CONNECT'), P('BLUETOOTH_SCAN'), P('RECORD_AUDIO'), P('POST_NOTIFICATIONS')]);
      // The order of granted names is left open, so they are sorted before the comparison. The
      // other two lists hold one name each and need no sorting.
      expect({ granted: [...answer.granted].sort(), deniedPresent: answer.deniedPresent, deniedAlways: answer.deniedAlways }).toEqual({
        granted: [P('BLUETOOTH_CONNECT'), P('POST_NOTIFICATIONS')],
        deniedPresent: [P('RECORD_AUDIO')],
        deniedAlways: [P('BLUETOOTH_SCAN')],
      });
    });
  });
}

export interface KeyboardRig {
  keyboard: KeyboardService;
  /** The soft keyboard opens over the page, `height` px high. */
  open(height: number): void;
  settle(ms?: number): Promise<void>;
}

export function keyboardContract(name: string, makeRig: () => KeyboardRig): void {
  describe(`soft keyboard contract: ${name}`, () => {
    it('tells each height it covers, 0 once hidden, and nothing to a handler that left', async () => {
      const rig = makeRig();
      const heard: number[] = [];
      const off = rig.keyboard.onHeightChange((h) => heard.push(h));
      // Gives a platform that registers its listener asynchronously time to do so before the
      // keyboard opens. Subscribing alone must report nothing, as the expected list starts with
      // 300.
      await rig.settle();
      rig.open(300);
      await rig.settle();
      rig.keyboard.hide();
      await rig.settle();
      off();
      // The handler has left by now, so 280 must not appear and the list stays at 300, 0.
      rig.open(280);
      await rig.settle();
      expect(heard).toEqual([300, 0]);
    });
  });
}

export interface ContactsRig {
  contacts: ContactsService;
  /** The next pick gives this contact. */
  willPick(contact: { name: string; family: string; phone: string }): void;
  /** The user backs out of the next pick; `settle` lets that be noticed. */
  willBackOut(): void;
  /** The address book, or its permission refused. */
  book(entries: { name: string; phones: string[] }[] | 'refused'): void;
  settle(ms?: number): Promise<void>;
}

/**
 * Lets time pass while a call is pending, then gives its result or throws its error. Waiting for
 * the call first could hang when it depends on time that `settle` moves on. Both handlers are
 * attached before settling, so a rejection in the meantime is not reported as unhandled.
 */
async function settling<T>(rig: ContactsRig, promise: Promise<T>): Promise<T> {
  const outcome = promise.then(
    (v) => ({ v }),
    (e: unknown) => ({ e }),
  );
  await rig.settle(2000);
  const r = await outcome;
  // Tests for the key and not the value, so a rejection with `undefined` is still thrown.
  if ('e' in r) throw r.e;
  return r.v;
}

export function contactsContract(name: string, makeRig: () => ContactsRig): void {
  describe(`contacts contract: ${name}`, () => {
    it('picks one contact with its name and number; backing out fails with "cancel" in the text', async () => {
      const rig = makeRig();
      rig.willPick({ name: '王经理', family: '王', phone: '138 0013 8000' });
      const picked = await settling(rig, rig.contacts.pickContact!());
      expect(picked.displayName).toBe('王经理');
      // A platform may fill either field, but the number must come through as stored, spaces
      // included.
      expect(picked.phoneNumber || picked.mobileNumber).toBe('138 0013 8000');
      rig.willBackOut();
      const err = await settling(rig, rig.contacts.pickContact!()).catch((e: unknown) => e);
      // If the pick wrongly succeeded, `err` would be a contact, the left side `false`, and the
      // check would fail.
      expect(isPlatformError(err) && err.errMsg).toContain('cancel');
    });

    it('reads the address book as names and numbers, and a refused permission fails with a PlatformError', async () => {
      const rig = makeRig();
      rig.book([
        { name: '李总', phones: ['139-1111-2222', '010 6666 8888'] },
        { name: '无号码', phones: [] },
      ]);
      const book: AddressBookContact[] = await settling(rig, rig.contacts.readAddressBook!());
      expect(book.map((c) => [c.displayName, (c.phoneNumbers ?? []).map((p) => p.value)])).toEqual([
        ['李总', ['139-1111-2222', '010 6666 8888']],
        ['无号码', []],
      ]);
      // The book was just read successfully, so the refusal also shows that an earlier result is
      // not given again.
      rig.book('refused');
      await expectPlatformError(settling(rig, rig.contacts.readAddressBook!()));
    });
  });
}
