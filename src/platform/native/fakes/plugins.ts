// Fakes of the small plugins, each implementing the plugin's published interface and answering
// as its Android side does: preferences, app state, network, device facts, the native HTTP
// client, the foreground service, the audio recorder, the contacts and the file picker.

import type { AppInfo, AppLaunchUrl, AppPlugin, AppState } from '@capacitor/app';
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type { DeviceInfo, DevicePlugin } from '@capacitor/device';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { ContactPayload, ContactsPlugin, PermissionStatus as ContactsPermission } from '@capacitor-community/contacts';
import type { FilePickerPlugin, PermissionStatus as PickerPermission, PickedFile } from '@capawesome/capacitor-file-picker';
import type { ForegroundServicePlugin, PermissionStatus as NotificationPermission, StartForegroundServiceOptions } from '@capawesome-team/capacitor-android-foreground-service';
import type { CapacitorAudioRecorderPlugin, GetRecordingStatusResult, RecordingErrorEvent, StopRecordingResult } from '@capgo/capacitor-audio-recorder';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { KeyboardInfo, KeyboardPlugin, KeyboardResizeOptions } from '@capacitor/keyboard';
import type { CapacitorHttpPlugin } from '../plugins';
import type { FakeFilesystem } from './filesystem';
import { PluginError, unimplemented } from './pluginError';

/**
 * Stands in for the small plugins with in-memory state that a test can set and inspect. Public
 * fields choose the next answer or failure, and others record what the app asked for. Permission
 * requests move an undecided state to a prepared answer and leave a settled one alone. Fakes that
 * emit events share one listener registry, while the recorder and the picker also write to the
 * file system fake they are given. Methods outside the faked behaviour reject as unimplemented.
 */
type Listener = (...args: never[]) => void;

/** The listener bookkeeping every plugin shares. */
class Listeners {
  private readonly map = new Map<string, Set<Listener>>();
  /**
   * A set holds the listeners, so adding the same function twice for one event calls it once, and
   * removing through either handle removes it.
   */
  add(event: string, fn: Listener): Promise<PluginListenerHandle> {
    const set = this.map.get(event) ?? new Set();
    set.add(fn);
    this.map.set(event, set);
    // The handle keeps the set itself, so calling remove after clear() is harmless: it touches
    // only the detached set.
    return Promise.resolve({ remove: async () => void set.delete(fn) });
  }
  emit(event: string, ...args: unknown[]): void {
    // Runs over a copy, so a listener that adds or removes listeners while being called does not
    // change who hears this event. The calls are synchronous, and a listener that throws stops the
    // rest.
    for (const fn of [...(this.map.get(event) ?? [])]) (fn as (...a: unknown[]) => void)(...args);
  }
  /**
   * Lets a test check that listeners were released; an event nobody has listened to counts 0.
   */
  count(event: string): number {
    return this.map.get(event)?.size ?? 0;
  }
  clear(): Promise<void> {
    this.map.clear();
    return Promise.resolve();
  }
}

export class FakePreferences implements PreferencesPlugin {
  /**
   * Open to tests both for preparing stored values and for checking them without the failure
   * switches.
   */
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;
  /**
   * Keys in the order they were successfully set, with repeats, so a test can count writes and not
   * just see the last value.
   */
  readonly written: string[] = [];

  async configure(): Promise<void> {}
  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    if (this.failReads) throw new PluginError('Preferences could not be read.');
    // An absent key gives null, while a stored empty text is returned as it is, because ??
    // replaces only null and undefined.
    return { value: this.values.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }): Promise<void> {
    // Tested before anything changes, so a failed write leaves both the value and the written list
    // as they were.
    if (this.failWrites) throw new PluginError('Preferences could not be written.');
    this.values.set(key, value);
    this.written.push(key);
  }
  async remove({ key }: { key: string }): Promise<void> {
    if (this.failWrites) throw new PluginError('Preferences could not be written.');
    this.values.delete(key);
  }
  async clear(): Promise<void> {
    this.values.clear();
  }
  async keys(): Promise<{ keys: string[] }> {
    if (this.failReads) throw new PluginError('Preferences could not be read.');
    return { keys: [...this.values.keys()] };
  }
  migrate = () => unimplemented<{ migrated: string[]; existing: string[] }>('migrate');
  removeOld = () => unimplemented<void>('removeOld');
}

export class FakeApp implements AppPlugin {
  readonly listeners = new Listeners();
  info: AppInfo = { name: 'voxmate', id: 'com.voxmate.car', build: '1', version: '1.0' };

  /** The activity goes to the background or comes back, as Android reports it. */
  setActive(isActive: boolean): void {
    // The general event goes out before resume or pause, so a listener on both hears
    // appStateChange first.
    this.listeners.emit('appStateChange', { isActive });
    this.listeners.emit(isActive ? 'resume' : 'pause');
  }

  async getInfo(): Promise<AppInfo> {
    return this.info;
  }
  async getState(): Promise<AppState> {
    return { isActive: true };
  }
  addListener(eventName: string, listenerFunc: Listener): Promise<PluginListenerHandle> {
    return this.listeners.add(eventName, listenerFunc);
  }
  removeAllListeners(): Promise<void> {
    return this.listeners.clear();
  }
  /**
   * These reject rather than do nothing, so code that starts to depend on one of them shows up in
   * a test.
   */
  exitApp = () => unimplemented<void>('exitApp');
  getLaunchUrl = () => unimplemented<AppLaunchUrl | undefined>('getLaunchUrl');
  minimizeApp = () => unimplemented<void>('minimizeApp');
  toggleBackButtonHandler = () => unimplemented<void>('toggleBackButtonHandler');
}

export class FakeNetwork implements NetworkPlugin {
  /**
   * Set to 'fail' to make getStatus reject. A change here is not announced, because addListener
   * below keeps no listeners; it is seen at the next getStatus.
   */
  status: ConnectionStatus | 'fail' = { connected: true, connectionType: 'wifi' };
  async getStatus(): Promise<ConnectionStatus> {
    if (this.status === 'fail') throw new PluginError('Network status unavailable.');
    return this.status;
  }
  addListener = () => Promise.resolve({ remove: async () => undefined });
  removeAllListeners = async () => undefined;
}

export class FakeDevice implements DevicePlugin {
  /**
   * Can be replaced whole by a test that needs another device or Android version.
   */
  info: DeviceInfo = {
    platform: 'android',
    operatingSystem: 'android',
    osVersion: '14',
    androidSDKVersion: 34,
    model: 'Pixel 8',
    manufacturer: 'Google',
    isVirtual: false,
    webViewVersion: '131.0',
  };
  async getInfo(): Promise<DeviceInfo> {
    return this.info;
  }
  getId = () => unimplemented<{ identifier: string }>('getId');
  getBatteryInfo = () => unimplemented<{ batteryLevel?: number }>('getBatteryInfo');
  getLanguageCode = () => unimplemented<{ value: string }>('getLanguageCode');
  getLanguageTag = () => unimplemented<{ value: string }>('getLanguageTag');
}

/**
 * May answer at once or with a promise; request is async, so its callers get a promise in both
 * cases, and a handler that throws becomes a rejection.
 */
export type FakeHttpHandler = (options: HttpOptions) => HttpResponse | Promise<HttpResponse>;

export class FakeHttp implements CapacitorHttpPlugin {
  readonly sent: HttpOptions[] = [];
  /**
   * Without a handler each request fails as if the host could not be resolved, so a test has to
   * choose its replies on purpose. The field is public and can be swapped between requests.
   */
  constructor(public handler: FakeHttpHandler = () => Promise.reject(new PluginError('Unable to resolve host "api.voxmate.cn"'))) {}
  async request(options: HttpOptions): Promise<HttpResponse> {
    // Recorded before the handler runs, so requests that fail are listed too.
    this.sent.push(options);
    return this.handler(options);
  }
  /**
   * The shorthands set the method last, which overrides one in the options, and go through
   * request, so they land in sent like the others.
   */
  get = (o: HttpOptions) => this.request({ ...o, method: 'GET' });
  post = (o: HttpOptions) => this.request({ ...o, method: 'POST' });
  put = (o: HttpOptions) => this.request({ ...o, method: 'PUT' });
  patch = (o: HttpOptions) => this.request({ ...o, method: 'PATCH' });
  delete = (o: HttpOptions) => this.request({ ...o, method: 'DELETE' });
}

export class FakeForegroundService implements ForegroundServicePlugin {
  /**
   * The options last accepted by a start or an update; null before the first start and after a
   * stop.
   */
  running: StartForegroundServiceOptions | null = null;
  /**
   * One entry for each start, update and stop in order, such as 'start:' followed by the
   * notification body, including attempts that were refused.
   */
  readonly calls: string[] = [];
  // The plugin types its states as the web's three; Android's "prompt-with-rationale" comes as prompt.
  display: NotificationPermission['display'] = 'prompt';
  /**
   * What the user will choose when asked; it becomes display only through requestPermissions.
   */
  answer: NotificationPermission['display'] = 'granted';
  /** Android 12 and later refuse a start while the app is in the background. */
  refuseStart = false;
  readonly channels = new Set<string>();

  /**
   * The attempt is logged before the refusal, so a test can see that it was made while running
   * keeps its earlier value.
   */
  async startForegroundService(options: StartForegroundServiceOptions): Promise<void> {
    this.calls.push(`start:${options.body}`);
    if (this.refuseStart) {
      throw new PluginError('startForegroundService() not allowed due to mAllowStartForeground false: service io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService');
    }
    this.running = options;
  }
  async updateForegroundService(options: StartForegroundServiceOptions): Promise<void> {
    this.calls.push(`update:${options.body}`);
    // The plugin updates by starting the service again with an update action.
    if (this.refuseStart) throw new PluginError('startForegroundService() not allowed due to mAllowStartForeground false');
    this.running = options;
  }
  /**
   * Never refused, not even when nothing is running, so cleanup code may call it at any time.
   */
  async stopForegroundService(): Promise<void> {
    this.calls.push('stop');
    this.running = null;
  }
  async checkPermissions(): Promise<NotificationPermission> {
    return { display: this.display };
  }
  async requestPermissions(): Promise<NotificationPermission> {
    // Only an open question is put to the user: 'prompt' becomes the prepared answer, while
    // 'granted' and 'denied' stay, so a later change to answer has no effect.
    if (this.display !== 'granted' && this.display !== 'denied') this.display = this.answer;
    return { display: this.display };
  }
  async createNotificationChannel(options: { id: string; name: string }): Promise<void> {
    if (!options.id || !options.name) throw new PluginError('id and name must be provided.');
    // Only the id is kept, and creating the same channel again leaves a single entry.
    this.channels.add(options.id);
  }
  async deleteNotificationChannel(options: { id: string }): Promise<void> {
    this.channels.delete(options.id);
  }
  moveToForeground = () => unimplemented<void>('moveToForeground');
  checkManageOverlayPermission = () => unimplemented<{ granted: boolean }>('checkManageOverlayPermission');
  requestManageOverlayPermission = () => unimplemented<{ granted: boolean }>('requestManageOverlayPermission');
  addListener = () => Promise.resolve({ remove: async () => undefined });
  removeAllListeners = async () => undefined;
}

/**
 * Where finished recordings land on the shared disk; exported so that tests can build or recognise
 * their paths.
 */
export const FAKE_CACHE_DIR = '/data/user/0/com.voxmate.car/cache/capacitor-audio-recorder';

/**
 * Moves between INACTIVE, RECORDING and PAUSED and rejects start, pause, resume and stop from a
 * state that does not fit. A file appears only on stop.
 */
export class FakeAudioRecorder implements CapacitorAudioRecorderPlugin {
  readonly listeners = new Listeners();
  status: 'INACTIVE' | 'RECORDING' | 'PAUSED' = 'INACTIVE';
  permission: PermissionState = 'prompt';
  answer: PermissionState = 'granted';
  /**
   * Set only by a start that went through; a refused one leaves the earlier options in place.
   */
  lastOptions: { sampleRate?: number; bitRate?: number } | undefined;
  private startedAt = 0;
  /**
   * Counts finished recordings and numbers their files, so one recording does not overwrite
   * another.
   */
  private recordings = 0;

  constructor(private readonly disk: FakeFilesystem) {}

  /** The microphone is taken away mid-recording (a call comes in). */
  breakRecording(message: string): void {
    // The state changes before the event, so a listener may start a new recording at once. No file
    // is written, and a stopRecording after this rejects.
    this.status = 'INACTIVE';
    this.listeners.emit('recordingError', { message } satisfies RecordingErrorEvent);
  }

  async startRecording(options?: { sampleRate?: number; bitRate?: number }): Promise<void> {
    if (this.status !== 'INACTIVE') throw new PluginError('Recording already in progress.');
    // Like the plugin: asks for the microphone when it must, refuses without it.
    if (this.permission !== 'granted') await this.requestPermissions();
    // Checked again after asking, because the prepared answer may be a refusal; the state is then
    // still INACTIVE.
    if (this.permission !== 'granted') throw new PluginError('Microphone permission not granted.');
    this.lastOptions = options;
    this.status = 'RECORDING';
    this.startedAt = Date.now();
  }
  async pauseRecording(): Promise<void> {
    if (this.status !== 'RECORDING') throw new PluginError('No active recording to pause.');
    this.status = 'PAUSED';
    this.listeners.emit('recordingPaused');
  }
  /**
   * Unlike pausing, resuming emits no event, so callers must rely on the promise.
   */
  async resumeRecording(): Promise<void> {
    if (this.status !== 'PAUSED') throw new PluginError('No paused recording to resume.');
    this.status = 'RECORDING';
  }
  /**
   * Works from RECORDING and from PAUSED. The state is reset first, the file is on the disk before
   * the event goes out, and the listeners run before the caller gets the same result object.
   */
  async stopRecording(): Promise<StopRecordingResult> {
    if (this.status === 'INACTIVE') throw new PluginError('No active recording to stop.');
    this.status = 'INACTIVE';
    // The counter rises before use, so the first file is recording-1.m4a and the next
    // recording-2.m4a.
    const path = `${FAKE_CACHE_DIR}/recording-${++this.recordings}.m4a`;
    // Filler of 64 equal bytes, not playable audio: enough to check that a file is read, moved or
    // uploaded intact. put creates the cache folder when it is absent.
    this.disk.put(path, new Uint8Array(64).fill(7));
    const result = { duration: Date.now() - this.startedAt, uri: `file://${path}` };
    this.listeners.emit('recordingStopped', result);
    return result;
  }
  /**
   * Leaves no file and emits nothing, and is accepted when no recording is active.
   */
  async cancelRecording(): Promise<void> {
    this.status = 'INACTIVE';
  }
  async getRecordingStatus(): Promise<GetRecordingStatusResult> {
    return { status: this.status as GetRecordingStatusResult['status'] };
  }
  async checkPermissions(): Promise<{ recordAudio: PermissionState }> {
    return { recordAudio: this.permission };
  }
  async requestPermissions(): Promise<{ recordAudio: PermissionState }> {
    // The prepared answer applies only while the question is open; a denial stays until a test
    // changes permission itself.
    if (this.permission !== 'granted' && this.permission !== 'denied') this.permission = this.answer;
    return { recordAudio: this.permission };
  }
  addListener(eventName: string, listenerFunc: Listener): Promise<PluginListenerHandle> {
    return this.listeners.add(eventName, listenerFunc);
  }
  removeAllListeners(): Promise<void> {
    return this.listeners.clear();
  }
  getPluginVersion = async () => ({ version: '7.1.8' });
}

export class FakeContacts implements ContactsPlugin {
  permission: ContactsPermission['contacts'] = 'prompt';
  answer: ContactsPermission['contacts'] = 'granted';
  /** What the next pick gives; 'back' is the user backing out, which the plugin never answers. */
  readonly picks: (ContactPayload | 'back')[] = [];
  /**
   * What getContacts returns once permission is granted; kept apart from picks, so a picked
   * contact need not be listed here.
   */
  contacts: ContactPayload[] = [];

  async checkPermissions(): Promise<ContactsPermission> {
    return { contacts: this.permission };
  }
  async requestPermissions(): Promise<ContactsPermission> {
    if (this.permission !== 'granted' && this.permission !== 'denied') this.permission = this.answer;
    return { contacts: this.permission };
  }
  /**
   * Does not ask for permission by itself, so the app must have been granted it beforehand. Each
   * call uses up one entry of picks.
   */
  pickContact(): Promise<{ contact: ContactPayload }> {
    if (this.permission !== 'granted') return Promise.reject(new PluginError('Permission is required to access contacts.'));
    const next = this.picks.shift();
    // Backing out, or an empty queue, gives a promise that never settles. Code that waits on it
    // needs another way out, and a test that simply awaits it will hang.
    if (!next || next === 'back') return new Promise(() => {});
    return Promise.resolve({ contact: next });
  }
  async getContacts(): Promise<{ contacts: ContactPayload[] }> {
    if (this.permission !== 'granted') throw new PluginError('Permission is required to access contacts.');
    return { contacts: this.contacts };
  }
  getContact = () => unimplemented<{ contact: ContactPayload }>('getContact');
  createContact = () => unimplemented<{ contactId: string }>('createContact');
  deleteContact = () => unimplemented<void>('deleteContact');
}

export class FakeFilePicker implements FilePickerPlugin {
  /** The next pick: a document of the fake disk's content store, or the user backing out. */
  readonly picks: (PickedFile | 'back')[] = [];
  failCopy = false;
  /**
   * The type filter of the latest pickFiles call, set even when the pick is then cancelled.
   */
  lastTypes: string[] | undefined;

  constructor(private readonly disk: FakeFilesystem) {}

  async pickFiles(options?: { types?: string[] }): Promise<{ files: PickedFile[] }> {
    this.lastTypes = options?.types;
    const next = this.picks.shift();
    // An empty queue counts as backing out. Here that rejects, whereas the contacts fake stays
    // silent, so the two need different handling in the app.
    if (!next || next === 'back') throw new PluginError('pickFiles canceled.');
    return { files: [next] };
  }
  async copyFile(options: { from: string; to: string; overwrite?: boolean }): Promise<void> {
    if (this.failCopy) throw new PluginError('copyFile failed.');
    const bytes = this.disk.contentOf(options.from);
    if (!bytes) throw new PluginError(`No content provider: ${options.from}`);
    this.disk.put(options.to.replace(/^file:\/\//, ''), bytes);
  }
  /**
   * Rejects, so code using this picker cannot make a permission check a condition for picking.
   */
  checkPermissions = () => unimplemented<PickerPermission>('checkPermissions');
  requestPermissions = () => unimplemented<PickerPermission>('requestPermissions');
  convertHeicToJpeg = () => unimplemented<{ path: string }>('convertHeicToJpeg');
  pickDirectory = () => unimplemented<{ path: string }>('pickDirectory');
  pickImages = () => unimplemented<{ files: PickedFile[] }>('pickImages');
  pickMedia = () => unimplemented<{ files: PickedFile[] }>('pickMedia');
  pickVideos = () => unimplemented<{ files: PickedFile[] }>('pickVideos');
  addListener = () => Promise.resolve({ remove: async () => undefined });
  removeAllListeners = async () => undefined;
}

/** The soft keyboard as Android reports it; `viewport` is the web view's height beside it. */
export class FakeKeyboard implements KeyboardPlugin {
  readonly listeners = new Listeners();
  /**
   * The height with the keyboard closed; the default in close has to match it for hide to restore
   * the starting state.
   */
  viewport = 780;
  /**
   * Counts the app's own hide calls; a test that plays the user with close does not raise it.
   */
  hides = 0;

  /** The keyboard opens; `resizes`: the activity shrinks the web view by the keyboard. */
  open(keyboardHeight: number, resizes: boolean): void {
    this.listeners.emit('keyboardWillShow', { keyboardHeight } satisfies KeyboardInfo);
    // With a keyboard of 300, the height falls by 300 - 48 = 252, from 780 to 528. This happens
    // between the two events, so a keyboardWillShow listener still sees the old height and a
    // keyboardDidShow listener the new one. Without resizes the height stays at 780.
    if (resizes) this.viewport -= keyboardHeight - 48;
    this.listeners.emit('keyboardDidShow', { keyboardHeight } satisfies KeyboardInfo);
  }

  /**
   * Sets the height outright instead of adding back what open took, so it is right whether or not
   * the web view was resized. Another value can be passed for a screen that changed meanwhile.
   */
  close(viewport = 780): void {
    this.listeners.emit('keyboardWillHide');
    this.viewport = viewport;
    this.listeners.emit('keyboardDidHide');
  }

  /**
   * Goes through close, so the app hears the same two events as when the user closes the keyboard,
   * and the height returns to 780.
   */
  async hide(): Promise<void> {
    this.hides++;
    this.close();
  }
  addListener(eventName: string, listenerFunc: Listener): Promise<PluginListenerHandle> {
    return this.listeners.add(eventName, listenerFunc);
  }
  removeAllListeners(): Promise<void> {
    return this.listeners.clear();
  }
  show = () => unimplemented<void>('show');
  setAccessoryBarVisible = () => unimplemented<void>('setAccessoryBarVisible');
  setScroll = () => unimplemented<void>('setScroll');
  setStyle = () => unimplemented<void>('setStyle');
  setResizeMode = () => unimplemented<void>('setResizeMode');
  getResizeMode = () => unimplemented<KeyboardResizeOptions>('getResizeMode');
}
