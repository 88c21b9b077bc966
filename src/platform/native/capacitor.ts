// The real plugins, for the app inside Capacitor. Only the native boot imports this module, so
// the browser builds carry none of it.

import { App } from '@capacitor/app';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Filesystem } from '@capacitor/filesystem';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { BleClient, BluetoothLe } from '@capacitor-community/bluetooth-le';
import { Contacts } from '@capacitor-community/contacts';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { ForegroundService } from '@capawesome-team/capacitor-android-foreground-service';
import { CapacitorAudioRecorder } from '@capgo/capacitor-audio-recorder';
import type { AliasPermissions, NativePlugins } from './plugins';

/**
 * Connects the app to the installed Capacitor plugins: one function tells whether the code runs in
 * a native shell, the other gathers the plugin singletons into the record the app works with.
 * Neither keeps state, and the record is a new object on each call around the same plugin
 * instances.
 */
export function isInsideCapacitor(): boolean {
  return Capacitor.isNativePlatform();
}

export function capacitorPlugins(): NativePlugins {
  return {
    ble: BleClient,
    blePermissions: BluetoothLe as unknown as AliasPermissions,
    preferences: Preferences,
    filesystem: Filesystem,
    http: CapacitorHttp,
    app: App,
    network: Network,
    device: Device,
    filePicker: FilePicker,
    recorder: CapacitorAudioRecorder,
    contacts: Contacts,
    foregroundService: ForegroundService,
    keyboard: Keyboard,
    // A function rather than a number, so the height is read anew at each call and follows a
    // window that has changed size.
    viewportHeight: () => window.innerHeight,
    // Called through Capacitor itself, so the method keeps its receiver.
    convertFileSrc: (path) => Capacitor.convertFileSrc(path),
  };
}
