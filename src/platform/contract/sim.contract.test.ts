// The contract against the simulated phone.
import { createSimPlatform, MemoryStorage, SimContacts, SimKeepAlive, SimRadio, SimSystem } from '../sim';
import { SimRecorder } from '../sim/recorder/recorder';
import { createSimFiles } from '../sim/files';
import { SimKeyboard } from '../sim/keyboard';
import type { PermissionAnswer } from '../types';
import { fakeClock } from './clock';
import { bleContract } from './ble.contract';
import { filesContract } from './files.contract';
import { contactsContract, keepAliveContract, keyboardContract, permissionsContract, recorderContract, type PermissionAnswerOf } from './services.contract';
import { storageContract } from './storage.contract';

/**
 * Shared by the rigs below whose contracts have to let time pass.
 */
const settle = fakeClock();

bleContract('simulated phone', () => {
  const radio = new SimRadio();
  // The contract names devices by id, while the hooks below need the simulated recorder itself.
  // `place` fills this map, so it must run before any hook that takes a device id.
  const recorders = new Map<string, SimRecorder>();
  return {
    central: radio,
    place(deviceId, name, write) {
      const recorder = radio.place(new SimRecorder({ mac: deviceId, name }));
      // The write properties follow the contract's wish for this device; the remaining ones are
      // off.
      recorder.gatt.writeProps = { read: false, write: write.write, writeNoResponse: write.writeNoResponse, notify: false, indicate: false };
      recorders.set(deviceId, recorder);
    },
    // Without a link to the device there is nothing to notify, and the call does nothing.
    notify: (deviceId, bytes) => void radio.linkTo(recorders.get(deviceId)!)?.notify('AEB2', bytes),
    written: (deviceId) => recorders.get(deviceId)!.received.map((r) => r.bytes),
    dropLink: (deviceId) => recorders.get(deviceId)!.dropLink(),
    bluetoothOff() {
      radio.adapterAvailable = false;
      radio.adapterCanOpen = false;
    },
    settle,
  };
});

storageContract('simulated phone', async () => ({
  storage: new MemoryStorage(),
  // No `reopen` is given, so the contract leaves out its checks after a restart. The failure is
  // set on a separate new store.
  unreadable: async () => Object.assign(new MemoryStorage(), { failGet: true }),
}));

filesContract('simulated phone', async () => {
  const files = createSimFiles({ android: true });
  return { files: { ...files, fileManager: files.fileManager! } };
});

keepAliveContract('simulated phone', () => {
  const keepAlive = new SimKeepAlive();
  return {
    keepAlive,
    // The text is held apart from the running state, so that state decides whether anything counts
    // as shown.
    shown: () => (keepAlive.running ? keepAlive.text : null),
    refuseStart: () => void (keepAlive.startAnswer = 'fail'),
  };
});

recorderContract('simulated phone', () => {
  // Recorder and files come from one platform, so that the path in the stop event can be looked up
  // through `files`.
  const platform = createSimPlatform();
  const recorder = platform.audio.recorder!;
  return {
    recorder,
    files: platform.files,
    // The start fails with this text as long as the field is set; null lets it work again.
    denyMicrophone: () => void (recorder.failStart = 'operateRecorder:fail permission denied'),
    allowMicrophone: () => void (recorder.failStart = null),
    settle,
  };
});

permissionsContract('simulated phone', () => {
  const system = new SimSystem();
  const answers = new Map<string, PermissionAnswerOf>();
  // The answers are looked up when the request runs, so those set after the rig was made count. A
  // name without an answer lands in none of the three lists.
  system.permissions = (names): PermissionAnswer => ({
    granted: names.filter((n) => answers.get(n) === 'granted'),
    deniedPresent: names.filter((n) => answers.get(n) === 'refused now'),
    deniedAlways: names.filter((n) => answers.get(n) === 'refused for good'),
  });
  return { system, answer: (name, how) => void answers.set(name, how) };
});

keyboardContract('simulated phone', () => {
  const keyboard = new SimKeyboard();
  return { keyboard, open: (h) => keyboard.setHeight(h), settle };
});

contactsContract('simulated phone', () => {
  const contacts = new SimContacts({ addressBook: [] });
  return {
    contacts,
    willPick: (c) => void contacts.queue.push({ displayName: c.name, familyName: c.family, phoneNumber: c.phone }),
    // Nothing needs preparing: the contract has used up its one queued contact by then, and a pick
    // with an empty queue has to fail as a cancelled one.
    willBackOut: () => undefined,
    book(entries) {
      // A refusal is queued as a failure text and leaves the entries alone; a list replaces the
      // whole book.
      if (entries === 'refused') contacts.addressBookFailures.push('readAddressBook:fail permission denied');
      else contacts.addressBook = entries.map((e) => ({ displayName: e.name, phoneNumbers: e.phones.map((value) => ({ value })) }));
    },
    settle,
  };
});
