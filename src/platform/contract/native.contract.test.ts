// The contract against the Android platform, over fakes of the plugins' own interfaces.
import type { PermissionState } from '@capacitor/core';
import { createNativeAudio } from '../native/audio';
import { NativeBleCentral } from '../native/ble';
import { createFakePlugins, characteristicProps, FAKE_DATA_DIR } from '../native/fakes';
import { CapacitorFileManager, createNativeFiles } from '../native/files';
import { ForegroundKeepAlive } from '../native/keepAlive';
import { NativeKeyboard } from '../native/keyboard';
import { createNativeContacts } from '../native/contacts';
import { PreferencesStorage } from '../native/storage';
import { NativeSystem } from '../native/system';
import { fakeClock } from './clock';
import { AEB0, AEB1, AEB2, bleContract } from './ble.contract';
import { filesContract } from './files.contract';
import { contactsContract, keepAliveContract, keyboardContract, permissionsContract, recorderContract } from './services.contract';
import { storageContract } from './storage.contract';

/**
 * One settle function serves every rig in this file that has to let time pass.
 */
const settle = fakeClock();

/**
 * Manager and service are built over the same filesystem fake, so a file written through one is
 * found through the other. The default argument runs at each call, so callers that pass nothing
 * get their own fakes and share no state.
 */
function nativeFiles(plugins = createFakePlugins()) {
  const fileManager = new CapacitorFileManager(plugins.filesystem, FAKE_DATA_DIR, plugins.convertFileSrc);
  return { plugins, files: createNativeFiles({ fileManager, filePicker: plugins.filePicker, filesystem: plugins.filesystem }), fileManager };
}

bleContract('Android (bluetooth-le)', () => {
  const { ble } = createFakePlugins();
  return {
    central: new NativeBleCentral(ble, { android: true }),
    place(deviceId, name, write) {
      // The two write properties come from the contract, so one layout can stand for devices that
      // take writes with a response, without one, or both. AEB1 is the characteristic written to
      // and AEB2 offers only notify.
      ble.add({
        deviceId,
        name,
        mtu: 247,
        services: [
          {
            uuid: AEB0.toLowerCase(),
            characteristics: [
              { uuid: AEB1.toLowerCase(), properties: characteristicProps({ write: write.write, writeWithoutResponse: write.writeNoResponse }), descriptors: [] },
              { uuid: AEB2.toLowerCase(), properties: characteristicProps({ notify: true }), descriptors: [] },
            ],
          },
        ],
      });
    },
    notify: (deviceId, bytes) => void ble.notify(deviceId, AEB2, bytes),
    // The fake keeps the writes of all devices in one list, so they are filtered by device; their
    // order is kept.
    written: (deviceId) => ble.writes.filter((w) => w.deviceId === deviceId).map((w) => w.bytes),
    dropLink: (deviceId) => ble.dropLink(deviceId),
    bluetoothOff: () => ble.switchOff(),
    settle,
  };
});

storageContract('Android (preferences)', async () => {
  const { preferences } = createFakePlugins();
  const storage = new PreferencesStorage(preferences);
  // The contract reads synchronously, so the stored values have to be loaded before it gets the
  // store.
  await storage.load();
  return {
    storage,
    reopen: async () => {
      // Flushing first makes sure that values still waiting to be written reach the preferences
      // before the second store loads them.
      await storage.flush();
      const again = new PreferencesStorage(preferences);
      await again.load();
      return again;
    },
    unreadable: async () => {
      // Set before the load, so that the load itself meets the failure. It must still resolve; the
      // contract then expects `get` and `info` to throw.
      preferences.failReads = true;
      const broken = new PreferencesStorage(preferences);
      await broken.load();
      return broken;
    },
  };
});

filesContract('Android (filesystem)', async () => {
  const { files, fileManager } = nativeFiles();
  // `fileManager` is set again after the spread because the contract needs it present, while the
  // files service declares it as optional.
  return { files: { ...files, fileManager } };
});

keepAliveContract('Android (foreground service)', () => {
  const { foregroundService } = createFakePlugins();
  return {
    keepAlive: new ForegroundKeepAlive(foregroundService),
    shown: () => foregroundService.running?.body ?? null,
    refuseStart: () => void (foregroundService.refuseStart = true),
  };
});

recorderContract('Android (audio recorder)', () => {
  // The recorder and the files service share one set of fakes, because the contract looks up the
  // recorded file through `files`.
  const { plugins, files, fileManager } = nativeFiles();
  return {
    recorder: createNativeAudio(plugins.recorder, fileManager).getRecorder!(),
    files,
    denyMicrophone: () => void (plugins.recorder.permission = 'denied'),
    allowMicrophone: () => void (plugins.recorder.permission = 'granted'),
    settle,
  };
});

permissionsContract('Android (each plugin its permissions)', () => {
  const plugins = createFakePlugins();
  // At SDK level 34 Android asks at run time for both the Bluetooth permissions (from 31) and
  // notifications (from 33).
  const info = { platform: 'android', osName: 'android', androidSdkInt: 34 };
  // Translates the contract's words into Capacitor's states: after `prompt-with-rationale` the
  // user can be asked again, after `denied` no more.
  const state: Record<string, PermissionState> = { granted: 'granted', 'refused now': 'prompt-with-rationale', 'refused for good': 'denied' };
  return {
    system: new NativeSystem(info, plugins),
    answer(name, how) {
      const short = name.replace('android.permission.', '');
      if (short === 'RECORD_AUDIO') plugins.recorder.answer = state[how];
      else if (short === 'POST_NOTIFICATIONS') plugins.foregroundService.answer = how === 'granted' ? 'granted' : how === 'refused now' ? 'prompt' : 'denied';
      else {
        // Each answer wraps the one before it. With BLUETOOTH_CONNECT set first and BLUETOOTH_SCAN
        // second, a question about CONNECT misses the SCAN function and falls through to the older
        // one. The old function must be held in a constant: reading the field inside the new one
        // would make it call itself without end.
        const before = plugins.blePermissions.answer;
        plugins.blePermissions.answer = (alias) => (alias === short ? state[how] : before(alias));
      }
    },
  };
});

keyboardContract('Android (keyboard)', () => {
  const plugins = createFakePlugins();
  return { keyboard: new NativeKeyboard(plugins.keyboard, plugins.viewportHeight), open: (h) => plugins.keyboard.open(h, false), settle };
});

contactsContract('Android (contacts)', () => {
  const plugins = createFakePlugins();
  const name = (display: string, family: string | null = null) => ({ display, given: null, middle: null, family, prefix: null, suffix: null });
  // Picks and address book entries count on the same number, so no two contacts of a rig share an
  // id.
  let ids = 0;
  return {
    contacts: createNativeContacts(plugins.contacts, plugins.app),
    willPick: (c) => void plugins.contacts.picks.push({ contactId: String(++ids), name: name(c.name, c.family), phones: [{ type: 'mobile' as never, number: c.phone }] }),
    willBackOut() {
      plugins.contacts.picks.push('back');
      // The chooser closes and the app comes back.
      setTimeout(() => {
        // The contract starts the pick right after `willBackOut`, so the 100 ms delay lets it
        // begin before the state changes. Going inactive first makes the return a real change of
        // state.
        plugins.app.setActive(false);
        plugins.app.setActive(true);
      }, 100);
    },
    book(entries) {
      // A refusal changes only the permission and leaves the entries; a list replaces the whole
      // book.
      if (entries === 'refused') plugins.contacts.permission = 'denied';
      else plugins.contacts.contacts = entries.map((e) => ({ contactId: String(++ids), name: name(e.name), phones: e.phones.map((number) => ({ type: 'mobile' as never, number })) }));
    },
    settle,
  };
});
