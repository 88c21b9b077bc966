// What the app needs from the phone. Shaped by what the callers expect, not by one phone's API.
//
// Contract for every asynchronous operation: it resolves, or rejects with a PlatformError record
// that carries the platform's own text in `errMsg`. The record is deliberately not an Error:
// callers read `errMsg` and show their own fallback when a failure has no `message`.

export interface PlatformError {
  errMsg: string;
  errCode?: number | string;
}

export function platformError(errMsg: string, errCode?: number | string): PlatformError {
  return errCode === undefined ? { errMsg } : { errMsg, errCode };
}

export function isPlatformError(value: unknown): value is PlatformError {
  return typeof value === 'object' && value !== null && typeof (value as PlatformError).errMsg === 'string';
}

export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------------------------
// BLE central

export interface BleAdapterState {
  available: boolean;
  discovering: boolean;
}

export interface BleFoundDevice {
  deviceId: string;
  name?: string;
  localName?: string;
  RSSI?: number;
  advertisServiceUUIDs?: string[];
}

export interface BleService {
  uuid: string;
  isPrimary: boolean;
}

/** Property flags as phones report them; a flag may come as true, 1, "1" or "true". */
export type BleCharacteristicProperties = Record<string, unknown>;

export interface BleCharacteristic {
  uuid: string;
  properties: BleCharacteristicProperties;
}

export interface BleValueChange {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  value: Uint8Array;
}

export interface BleConnectionStateChange {
  deviceId: string;
  connected: boolean;
}

/** "write" | "writeNoResponse", or Android's numeric types (1 without response, 2 default). */
export type BleWriteType = string | number;

export interface BleWriteRequest {
  deviceId: string;
  serviceId: string;
  characteristicId: string;
  value: Uint8Array;
  /** Absent means the write carries no write type at all. */
  writeType?: BleWriteType;
}

export type BleConnectionPriority = 'high' | 'balanced' | 'low';

export interface BleCentral {
  getAdapterState(): Promise<BleAdapterState>;
  openAdapter(): Promise<void>;
  startDiscovery(options: { allowDuplicatesKey: boolean }): Promise<void>;
  stopDiscovery(): Promise<void>;
  onDeviceFound(listener: (devices: BleFoundDevice[]) => void): void;
  /** Without a listener, removes every device-found listener. */
  offDeviceFound(listener?: (devices: BleFoundDevice[]) => void): void;
  createConnection(deviceId: string, options?: { timeout?: number }): Promise<void>;
  closeConnection(deviceId: string): Promise<void>;
  /** Absent where the phone cannot negotiate the MTU. The reply may lack the granted size. */
  setMTU?: (deviceId: string, mtu: number) => Promise<{ mtu?: number }>;
  /** Absent where the phone has no connection priority (iOS). */
  setConnectionPriority?: (deviceId: string, priority: BleConnectionPriority) => Promise<void>;
  getServices(deviceId: string): Promise<BleService[]>;
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]>;
  enableNotify(deviceId: string, serviceId: string, characteristicId: string, state: boolean): Promise<void>;
  onValueChange(listener: (change: BleValueChange) => void): void;
  offValueChange(listener?: (change: BleValueChange) => void): void;
  onConnectionStateChange(listener: (change: BleConnectionStateChange) => void): void;
  write(request: BleWriteRequest): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// System

export interface SystemInfo {
  /** "android", "ios", "devtools" (a desktop simulator), "web". */
  platform: string;
  /** Operating system name as the system reports it ("Android", "iOS", ...), "" when unknown. */
  osName: string;
  osVersion?: string;
  appVersion?: string;
  appWgtVersion?: string;
  uniPlatform?: string;
  uniCompilerVersion?: string;
  androidSdkInt?: number;
  manufacturer?: string;
  model?: string;
}

export interface PermissionAnswer {
  granted: string[];
  deniedPresent: string[];
  deniedAlways: string[];
}

export interface SystemService {
  getInfo(): SystemInfo;
  /** Android runtime permissions; absent off Android. */
  requestAndroidPermissions?: (names: string[]) => Promise<PermissionAnswer>;
  /** "wifi", "4g", ..., "none" when offline, "unknown". */
  getNetworkType(): Promise<{ networkType: string }>;
}

// ---------------------------------------------------------------------------------------------
// Key-value storage (synchronous; values keep their kind: strings, numbers, booleans, arrays, objects)

export interface StorageInfo {
  keys: string[];
  currentSize: number;
  limitSize?: number;
}

export interface KeyValueStorage {
  /** Missing keys give undefined. May throw; the app's wrappers turn that into an empty value. */
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  /** `currentSize` in KB. */
  info(): StorageInfo;
}

// ---------------------------------------------------------------------------------------------
// HTTP

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  url: string;
  method: HttpMethod;
  headers: Record<string, string>;
  /** A text is sent as the body; for GET an object's fields become the query string. */
  data?: unknown;
  timeout: number;
}

export interface HttpResponse {
  statusCode: number;
  /** Parsed JSON where the reply was JSON, else the text; "" for an empty body. */
  data: unknown;
  headers: Record<string, string>;
}

export interface HttpBinaryPost {
  url: string;
  headers: Record<string, string>;
  body: Uint8Array;
  timeout: number;
}

export interface HttpTextResponse {
  statusCode: number;
  /** The reply body as text, unparsed. */
  text: string;
}

export interface HttpUpload {
  url: string;
  /** Local file to send, in any path form the file back-ends accept. */
  filePath: string;
  /** Multipart field name of the file. */
  name: string;
  formData: Record<string, string>;
  headers: Record<string, string>;
  timeout: number;
}

export interface HttpDownload {
  url: string;
  headers?: Record<string, string>;
  timeout?: number;
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  postBinary(request: HttpBinaryPost): Promise<HttpTextResponse>;
  uploadFile(request: HttpUpload): Promise<HttpTextResponse>;
  /** Downloads into a temporary file and answers its path. */
  downloadFile(request: HttpDownload): Promise<{ statusCode: number; tempFilePath: string }>;
}

// ---------------------------------------------------------------------------------------------
// Files: three back-ends, each possibly absent

/** The platform's file manager. Paths: "_doc/..." relative to the document directory, or absolute. */
export interface FileManagerBackend {
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  appendFile(path: string, data: Uint8Array): Promise<void>;
  /** With `recursive`, an existing directory is not an error. */
  mkdir(path: string, recursive: boolean): Promise<void>;
  /** Replaces an existing destination. */
  rename(oldPath: string, newPath: string): Promise<void>;
  unlink(path: string): Promise<void>;
  stat(path: string): Promise<{ size: number }>;
  access(path: string): Promise<void>;
  copyFile(source: string, destination: string): Promise<void>;
  readdir(path: string): Promise<string[]>;
  /** Cuts or extends the file to `length` bytes, where the back-end can. */
  truncate?: (path: string, length: number) => Promise<void>;
  /** The file as a Blob that reads from disk when read (uploads and players), where the back-end can. */
  openBlob?: (path: string) => Promise<Blob>;
}

/** A Java byte[] seen from the app: signed elements, read one call per element. */
export interface NativeByteArray {
  readonly length: number;
  get(index: number): number;
}

export interface NativeOutputStream {
  write(bytes: NativeByteArray): void;
  flush(): void;
  close(): void;
}

/**
 * android.util.Base64 with NO_WRAP, reached through the bridge. Bytes cross the bridge as text in
 * one call instead of one call per element; absent where the bridge lacks the codec.
 */
export interface NativeBase64 {
  encode(bytes: NativeByteArray): string;
  decode(text: string): NativeByteArray;
}

export interface NativeRandomAccessFile {
  length(): number;
  /** One read call of up to `length` bytes; may give fewer. */
  read(length: number): NativeByteArray;
  readFully(length: number): NativeByteArray;
  setLength(length: number): void;
  close(): void;
}

export interface NativeInputStream {
  /** Up to `max` bytes, or null at the end. */
  read(max: number): NativeByteArray | null;
  close(): void;
}

/**
 * Android's own file classes, reached synchronously through the native bridge. Absolute paths only.
 * Like java.io.File, `exists` is true for directories too and `length` of a missing file is 0;
 * failures are thrown exceptions, not platform records.
 */
export interface NativeFileBackend {
  exists(path: string): boolean;
  length(path: string): number;
  delete(path: string): boolean;
  renameTo(source: string, destination: string): boolean;
  mkdirs(directory: string): boolean;
  openAppend(path: string): NativeOutputStream;
  openRandomAccess(path: string, mode: 'r' | 'rw'): NativeRandomAccessFile;
  openInput(path: string): NativeInputStream;
  readAll(path: string): NativeByteArray;
  base64?: NativeBase64;
  /** InputStream.transferTo into a new file at `destination` (SDK 33 and up); bytes moved. */
  transferStreamToFile?: (input: NativeInputStream, destination: string) => number;
  /** Files.copy of the stream onto `destination`, replacing it (SDK 26 and up); bytes copied. */
  copyStreamToFile?: (input: NativeInputStream, destination: string) => number;
}

/**
 * A file descriptor the content resolver opened for reading: an asset file descriptor or a
 * parcel file descriptor. Calls are synchronous and throw Java exceptions.
 */
export interface NativeDescriptor {
  /** The descriptor's length (asset) or stat size (parcel); -1 or 0 when unknown. */
  readonly length: number;
  /**
   * The descriptor's file channel transferred from position 0, at most `count` bytes, into a new
   * file at `destination` (its parent folder is made); the bytes transferred.
   */
  transferChannelTo(destination: string, count: number): number;
  /** The descriptor's input stream. */
  openStream(): NativeInputStream;
  close(): void;
}

/** Android's content resolver, reached synchronously through the native bridge. */
export interface ContentResolverBackend {
  /** One column of the URI's row ("_display_name", "_size"); null when absent. Throws on failure. */
  query(uri: string, column: string): string | number | null;
  /** The media store's audio data column (a file path) for the URI; "" when none. Throws on failure. */
  mediaStorePath(uri: string): string;
  takePersistableReadPermission(uri: string): void;
  openAssetFileDescriptor(uri: string, mode: 'r'): NativeDescriptor;
  openFileDescriptor(uri: string, mode: 'r'): NativeDescriptor;
  openInputStream(uri: string): NativeInputStream;
}

/** Android's document picker and the resolver of what it hands back. */
export interface AndroidDocuments {
  /**
   * Lets the user pick one document among the MIME types and resolves with its content URI. The
   * platform starts the picker with ACTION_OPEN_DOCUMENT (ACTION_GET_CONTENT when that cannot
   * start) under `requestCode`, takes the result with that code only, and passes every other
   * activity result on to the receiver that had it before. Rejects with errMsg "cancel" when the
   * user backs out or the result carries no data.
   */
  pickDocument(options: { mimeTypes: string[]; requestCode: number }): Promise<string>;
  resolver: ContentResolverBackend;
}

export interface FileEntry {
  fullPath: string;
}

/** The platform's I/O module: resolves a "file://" address or "_doc/" to an entry and reads it. */
export interface FileEntryBackend {
  resolve(url: string): Promise<FileEntry>;
  readBytes(entry: FileEntry): Promise<Uint8Array>;
}

export interface PickedPlatformFile {
  path: string;
  name?: string;
  size?: number;
  sourceType?: string;
}

export interface FilesService {
  fileManager?: FileManagerBackend;
  native?: NativeFileBackend;
  entries?: FileEntryBackend;
  /** The platform's user-data directory (absolute, may end with "/"), where it has one. */
  userDataPath?: string;
  /**
   * Absolute path of the document directory, the one "_doc/" names (may end with "/"), where the
   * environment reports it; otherwise it is found by resolving "_doc/" through `entries`.
   */
  docDirectory?: string;
  /** The Android activity's files directory (absolute); absent off Android. */
  androidFilesDir?: string;
  /** "_doc/..." to an absolute path; absent where the platform cannot convert. */
  toAbsolutePath?: (docPath: string) => string;
  /** An absolute path to "_doc/..."; the input unchanged when it is not below the document directory. */
  toDocPath?: (absolutePath: string) => string;
  /**
   * A chooser for one file with the given extensions (without the dot); absent where there is
   * none. A file with another extension comes back with an empty path and is not copied. Rejects
   * with an errMsg containing "cancel" when the user backs out.
   */
  chooseFile?: (options: { extensions: string[] }) => Promise<PickedPlatformFile[]>;
  /** Duration in seconds of a local media file, where the platform can read it. */
  mediaDuration?: (path: string) => Promise<number>;
  /** Android's document picker and content resolver; absent elsewhere. */
  documents?: AndroidDocuments;
}

// ---------------------------------------------------------------------------------------------
// Audio

export type PlayerEvent = 'canplay' | 'play' | 'pause' | 'stop' | 'ended' | 'error' | 'timeupdate' | 'waiting' | 'seeked';

export interface AudioPlayer {
  src: string;
  readonly duration: number;
  readonly currentTime: number;
  readonly paused: boolean;
  play(): void;
  pause(): void;
  stop(): void;
  seek(seconds: number): void;
  on(event: PlayerEvent, handler: (detail?: { errMsg?: string; errCode?: number }) => void): Unsubscribe;
  destroy(): void;
}

export interface RecorderStartOptions {
  duration?: number;
  sampleRate?: number;
  numberOfChannels?: number;
  encodeBitRate?: number;
  format?: string;
}

export type RecorderEvent = 'start' | 'pause' | 'resume' | 'stop' | 'error';

export interface RecorderEventDetail {
  /** With "stop": the finished file, named with the extension of what it really is. */
  tempFilePath?: string;
  /** With "stop": milliseconds recorded (pauses left out). */
  duration?: number;
  /** With "stop": bytes of the file. */
  fileSize?: number;
  /** With "stop": the file's MIME type ("audio/ogg", "audio/mp4", "audio/aac", ...). */
  mimeType?: string;
  /** With "error": the platform's text. */
  errMsg?: string;
  errCode?: number | string;
}

/** idle → starting → recording ⇄ paused → stopping → idle; an error while starting ends in idle. */
export type RecorderState = 'idle' | 'starting' | 'recording' | 'paused' | 'stopping';

/**
 * The phone's one audio recorder. Commands answer through events, never by failing: a command the
 * recorder cannot follow in its state is ignored, and a failure is an "error" event.
 */
export interface AudioRecorder {
  start(options: RecorderStartOptions): void;
  pause(): void;
  resume(): void;
  stop(): void;
  on(event: RecorderEvent, handler: (detail: RecorderEventDetail) => void): Unsubscribe;
  /** What the recorder is doing now, where the platform can tell. */
  readonly state?: RecorderState;
}

/** Android's native media player for one local file (plus.audio's player); synchronous calls. */
export interface NativeAudioHandle {
  /** Starts or resumes; `onEnded` when playback reaches the end, `onError` when it fails. */
  play(onEnded: () => void, onError: (error: { code?: number; message?: string }) => void): void;
  pause(): void;
  stop(): void;
  seekTo(seconds: number): void;
  /** Seconds; 0 or NaN while unknown. */
  getDuration(): number;
  /** Seconds. */
  getPosition(): number;
  close(): void;
}

export interface AudioService {
  createPlayer(): AudioPlayer;
  /** Android's system media player for a local file; absent elsewhere. */
  playWithSystemPlayer?: (path: string) => Promise<void>;
  /** The native player for a "file://" URL or absolute path; absent off Android. May throw. */
  createNativePlayer?: (url: string) => NativeAudioHandle;
  /** The app's one recorder: every call answers the same object. Absent where the platform cannot record. */
  getRecorder?: () => AudioRecorder;
}

// ---------------------------------------------------------------------------------------------
// Contacts, keep-alive

export interface PickedContact {
  displayName?: string;
  nickname?: string;
  familyName?: string;
  phoneNumber?: string;
  mobileNumber?: string;
}

/** One entry of the phone's address book, as the phones' contact APIs give it. */
export interface AddressBookContact {
  displayName?: string;
  name?: { familyName?: string; givenName?: string };
  phoneNumbers?: { value?: string }[];
}

export interface ContactsService {
  /** A chooser for one contact; absent where the platform has none. A user's cancel fails with "cancel" in its text. */
  pickContact?: () => Promise<PickedContact>;
  /** The whole address book; absent without address-book access. A refused permission fails with the platform's text. */
  readAddressBook?: () => Promise<AddressBookContact[]>;
}

/** The app's own foreground keep-alive service (Android). */
export interface KeepAliveService {
  /** Starts the service with the text, or shows the new text when it runs. True when it runs. */
  startAutoUploadGuard(content: string): Promise<boolean>;
  stopAutoUploadGuard(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Soft keyboard

export interface KeyboardService {
  /** Called with the height in px that the soft keyboard covers at the bottom (0 when closed), at every change. */
  onHeightChange(handler: (height: number) => void): Unsubscribe;
  /** Closes the soft keyboard. */
  hide(): void;
}

// ---------------------------------------------------------------------------------------------
// UI

export interface ToastOptions {
  title: string;
  /** "none" (plain text, the default), "success", "error", "loading". */
  icon?: 'none' | 'success' | 'error' | 'loading';
  /** Milliseconds; 1500 when not given. */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  confirmText?: string;
  cancelText?: string;
  /** false for confirm-only dialogs. */
  showCancel?: boolean;
  /** Red confirm button for destructive actions. */
  destructive?: boolean;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ActionSheetOptions {
  title?: string;
  itemList: string[];
  /** Index of an item drawn red. */
  destructiveIndex?: number;
}

export interface UiService {
  showToast(options: ToastOptions): void;
  hideToast(): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  /** Resolves with the tapped index; a cancel rejects with errMsg "showActionSheet:fail cancel". */
  showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }>;
  showLoading(options: { title: string; mask?: boolean }): void;
  hideLoading(): void;
  /** Ends the pull-down refresh gesture of the page on top. */
  stopPullDownRefresh(): void;
}

// ---------------------------------------------------------------------------------------------
// Navigation

export interface PageEntry {
  /** Page path without the leading "/", e.g. "pages/home/home". */
  route: string;
  options: Record<string, string>;
}

export interface NavService {
  /** Push a page; the URL is a route with an optional query. */
  navigateTo(url: string): Promise<void>;
  /** Replace the top page. */
  redirectTo(url: string): Promise<void>;
  /** Clear the stack and open the page. */
  reLaunch(url: string): Promise<void>;
  navigateBack(delta?: number): Promise<void>;
  switchTab(url: string): Promise<void>;
  /** Bottom first, top last. */
  getCurrentPages(): PageEntry[];
}

// ---------------------------------------------------------------------------------------------
// App

export interface AppService {
  onShow(handler: () => void): Unsubscribe;
  onHide(handler: () => void): Unsubscribe;
}

export interface Platform {
  ble: BleCentral;
  system: SystemService;
  storage: KeyValueStorage;
  http: HttpClient;
  files: FilesService;
  audio: AudioService;
  contacts: ContactsService;
  /** Absent where the platform has no keep-alive service. */
  keepAlive?: KeepAliveService;
  /** Absent where the platform tells nothing of a soft keyboard. */
  keyboard?: KeyboardService;
  ui: UiService;
  nav: NavService;
  app: AppService;
}
