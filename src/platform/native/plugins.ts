// The plugins the native platform talks to, typed by their own published interfaces. The
// platform takes them as one record, so the contract tests hand in fakes that implement the same
// interfaces (a change of a plugin's API breaks the build there too).

import type { AppPlugin } from '@capacitor/app';
import type { CapacitorHttp, PermissionState } from '@capacitor/core';

/** The native HTTP client's interface (its type is not exported by name). */
export type CapacitorHttpPlugin = typeof CapacitorHttp;
import type { DevicePlugin } from '@capacitor/device';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { KeyboardPlugin } from '@capacitor/keyboard';
import type { NetworkPlugin } from '@capacitor/network';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { BleClientInterface } from '@capacitor-community/bluetooth-le';
import type { ContactsPlugin } from '@capacitor-community/contacts';
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { ForegroundServicePlugin } from '@capawesome-team/capacitor-android-foreground-service';
import type { CapacitorAudioRecorderPlugin } from '@capgo/capacitor-audio-recorder';

/**
 * Capacitor's own permission calls, which its Android bridge answers for every plugin that
 * declares permissions, with one state per alias. The BLE plugin declares the Android permission
 * names as its aliases but leaves these calls out of its TypeScript interface.
 */
export interface AliasPermissions {
  checkPermissions(): Promise<Record<string, PermissionState>>;
  requestPermissions(options: { permissions: string[] }): Promise<Record<string, PermissionState>>;
}

export interface NativePlugins {
  ble: BleClientInterface;
  blePermissions: AliasPermissions;
  preferences: PreferencesPlugin;
  filesystem: FilesystemPlugin;
  http: CapacitorHttpPlugin;
  app: AppPlugin;
  network: NetworkPlugin;
  device: DevicePlugin;
  filePicker: FilePickerPlugin;
  recorder: CapacitorAudioRecorderPlugin;
  contacts: ContactsPlugin;
  foregroundService: ForegroundServicePlugin;
  keyboard: KeyboardPlugin;
  /** The web view's height in CSS px now (window.innerHeight). */
  viewportHeight(): number;
  /** Capacitor.convertFileSrc: a local file as an address the web view can load. */
  convertFileSrc(filePath: string): string;
}
