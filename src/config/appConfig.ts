// Build-time configuration. Addresses come from Vite settings so that a build can point at
// another service without a code change: VITE_APP_ENV, VITE_PROD_BASE_URL, VITE_PROD_DECODE_URL,
// VITE_PROD_AI_BASE_URL, VITE_DEV_BASE_URL, VITE_DEV_DECODE_URL, VITE_DEV_AI_BASE_URL.

export interface EnvAddresses {
  /**
   * Kept as configured, possibly with a trailing slash; apiBaseUrl gives the form to join paths
   * to.
   */
  BASE_URL: string;
  /**
   * The two Opus decode addresses are built from this one.
   */
  DECODE_URL: string;
  /**
   * The two webhook addresses are built from this one.
   */
  AI_BASE_URL: string;
}

/**
 * Any key may be absent; it then reads as undefined, and pick() puts the default in its place.
 */
export type BuildSettings = Partial<Record<string, string | undefined>>;

/**
 * Used for each production address that has no setting, and so also for environment names without
 * a row of their own.
 */
export const DEFAULT_PROD: EnvAddresses = {
  BASE_URL: 'https://api.voxmate.cn',
  DECODE_URL: 'https://ai.voxmate.cn',
  AI_BASE_URL: 'https://ai.voxmate.cn',
};

/**
 * Loopback addresses reach only the machine the app runs on. On a separate phone they point at the
 * phone itself, so the VITE_DEV_ settings have to name the host there.
 */
export const DEFAULT_DEV: EnvAddresses = {
  BASE_URL: 'http://127.0.0.1:8787',
  DECODE_URL: 'http://127.0.0.1:5000',
  AI_BASE_URL: 'http://127.0.0.1:5001',
};

/**
 * Each path starts with "/", so joinUrl appends it unchanged. "as const" keeps the exact strings
 * in the type, which AppConfigRecord reuses for its API field. The configuration test pins the
 * number of entries.
 */
export const API = {
  LOGIN: '/api/auth/login',
  PHONE_LOGIN: '/api/auth/phone_login',
  BIND_PHONE: '/api/auth/bind_phone',
  CHECK_TOKEN: '/api/auth/check',
  USER_INFO: '/api/user/info',
  USER_UPDATE: '/api/user/update',
  USER_STATS: '/api/user/stats',
  UPLOAD_AVATAR: '/api/user/upload_avatar',
  DEVICE_LIST: '/api/user/devices',
  DEVICE_BIND: '/api/user/devices/bind',
  DEVICE_UNBIND: '/api/user/devices/unbind',
  RECORDING_LIST: '/api/recording/list',
  RECORDING_SYNC: '/api/recording/sync',
  RECORDING_ADD: '/api/recording/add',
  RECORDING_DELETE: '/api/recording/delete',
  CUSTOMER_LIST: '/api/customer/list',
  CUSTOMER_ADD: '/api/customer/add',
  CUSTOMER_UPDATE: '/api/customer/update',
  CUSTOMER_DELETE: '/api/customer/delete',
  CUSTOMER_SYNC: '/api/customer/sync',
  CUSTOMER_RECORDING_ADD: '/api/customer/recording/add',
  CUSTOMER_RECORDING_UPDATE: '/api/customer/recording/update',
  CUSTOMER_RECORDING_DELETE: '/api/customer/recording/delete',
  AI_JOBS: '/api/ai/jobs',
  AI_COACH: '/api/aicoach/chat',
  AI_COACH_SPEECH_TO_TEXT: '/api/aicoach/speech_to_text',
  AI_FILE_RESULT: '/api/ai/fileResult',
  RECORDINGS: '/api/recordings',
  AUDIOANALYSIS_CREATE: '/api/audioanalysis/create',
  AUDIOANALYSIS_STATUS: '/api/audioanalysis/status',
  AUDIOANALYSIS_SUMMARY_STATS: '/api/audioanalysis/summaryStats',
  AUDIOANALYSIS_START_SUMMARY: '/api/audioanalysis/startSummary',
} as const;

/** Endpoints called by literal path, outside the API table. */
export const PATHS = {
  SMS_SEND: '/api/sms/send',
  MOBILE_LOGIN: '/api/user/mobilelogin',
  DEVICE_BIND: '/api/device/bind',
  DEVICE_MY_BOUND_LIST: '/api/device/myBoundList',
  DEVICE_UNBIND: '/api/device/unbind',
  DEVICE_CHECK_BIND_OWNER: '/api/device/checkBindOwner',
  DEVICE_RECORD_UPLOAD_STATUS_BATCH: '/api/device/recordUploadStatusBatch',
  DEVICE_UPLOAD_RECORD_RAW: '/api/device/uploadRecordRaw',
  DEVICE_BIND_RECORD_CUSTOMER: '/api/device/bindRecordCustomer',
  DEVICE_UPDATE_RECORD_REMARK: '/api/device/updateRecordRemark',
  DEVICE_DELETE_RECORD: '/api/device/deleteRecord',
  DEVICE_CLOUD_RECORD_LIST: '/api/device/cloudRecordList',
  DEVICE_UPLOAD_PHONE_RECORD: '/api/device/uploadPhoneRecord',
  CUSTOMER_SAVE: '/api/customer/save',
  CUSTOMER_RECORD_LIST: '/api/customer/recordList',
  CUSTOMER_DELETE: '/api/customer/delete',
  CUSTOMER_DELETE_RECORD: '/api/customer/deleteRecord',
} as const;

/**
 * The values belong together: 20 ms at 16000 Hz is 320 samples per frame, and 40 bytes per frame
 * at 50 frames a second is 2000 bytes, or 16 kbit, per second. Changing one alone changes these
 * sums.
 */
export const RAW_OPUS_CONFIG = {
  SAMPLE_RATE: 16000,
  CHANNELS: 1,
  FRAME_DURATION_MS: 20,
  FRAME_SIZE_BYTES: 40,
} as const;

/** Time-outs the platform applies where a request names none. */
export const PLATFORM_NETWORK_TIMEOUT_MS = 60000;

export interface AppConfigRecord extends EnvAddresses {
  /**
   * The name as it was asked for, even when it has no row and the production addresses are used:
   * "staging" stays "staging" here.
   */
  ENV: string;
  TIMEOUT: number;
  API: typeof API;
  AUDIO_UPLOAD_URL: string;
  TEXT_ANALYSIS_URL: string;
  DECODE_MODE: 'local';
  OPUS_DECODE_URL: string;
  RAW_OPUS_DECODE_URL: string;
  RAW_OPUS_CONFIG: typeof RAW_OPUS_CONFIG;
  CLOUD_DECODE_FUNCTION: 'decodeOpus';
  UPLOAD_TIMEOUT: number;
  ANALYSIS_TIMEOUT: number;
  DECODE_TIMEOUT: number;
  AI_COACH_TIMEOUT: number;
  AI_COACH_SPEECH_TIMEOUT: number;
}

function pick(value: string | undefined, fallback: string): string {
  const v = (value ?? '').trim();
  return v === '' ? fallback : v;
}

/** The environment table, with each address overridable by a build setting. */
export function buildEnvTable(settings: BuildSettings = {}): Record<string, EnvAddresses> {
  // Each address falls back separately, so a build may replace just one and keep the defaults for
  // the others. These two keys are the only names buildAppConfig recognises.
  return {
    dev: {
      BASE_URL: pick(settings.VITE_DEV_BASE_URL, DEFAULT_DEV.BASE_URL),
      DECODE_URL: pick(settings.VITE_DEV_DECODE_URL, DEFAULT_DEV.DECODE_URL),
      AI_BASE_URL: pick(settings.VITE_DEV_AI_BASE_URL, DEFAULT_DEV.AI_BASE_URL),
    },
    prod: {
      BASE_URL: pick(settings.VITE_PROD_BASE_URL, DEFAULT_PROD.BASE_URL),
      DECODE_URL: pick(settings.VITE_PROD_DECODE_URL, DEFAULT_PROD.DECODE_URL),
      AI_BASE_URL: pick(settings.VITE_PROD_AI_BASE_URL, DEFAULT_PROD.AI_BASE_URL),
    },
  };
}

/** Removes every trailing "/". */
export function trimTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Joins an address and a path with exactly one "/" between them. */
export function joinUrl(base: string, path: string): string {
  const b = trimTrailingSlashes(base);
  // Without a path there is nothing to separate, so no slash is added.
  if (!path) return b;
  return path.startsWith('/') ? b + path : `${b}/${path}`;
}

/**
 * Depends only on its arguments, apart from the constants above, so it can be called with any
 * environment and settings without touching AppConfig.
 */
export function buildAppConfig(env: string, settings: BuildSettings = {}): AppConfigRecord {
  const table = buildEnvTable(settings);
  // The own-property check keeps inherited names such as "constructor" from being taken for a row.
  // Any name without a row gets the production addresses, so a mistyped environment talks to
  // production and raises no error.
  const addresses = Object.prototype.hasOwnProperty.call(table, env) ? table[env] : table.prod;
  // Trimmed here because the webhook addresses are plain templates with their own "/"; the decode
  // addresses get the same treatment inside joinUrl.
  const aiHost = trimTrailingSlashes(addresses.AI_BASE_URL);
  return {
    ENV: env,
    ...addresses,
    TIMEOUT: 30000,
    API,
    AUDIO_UPLOAD_URL: `${aiHost}/webhook/audio-upload`,
    TEXT_ANALYSIS_URL: `${aiHost}/webhook/text-upload`,
    DECODE_MODE: 'local',
    OPUS_DECODE_URL: joinUrl(addresses.DECODE_URL, '/api/decode-opus'),
    RAW_OPUS_DECODE_URL: joinUrl(addresses.DECODE_URL, '/api/decode-raw-opus'),
    RAW_OPUS_CONFIG,
    CLOUD_DECODE_FUNCTION: 'decodeOpus',
    UPLOAD_TIMEOUT: 600000,
    ANALYSIS_TIMEOUT: 180000,
    DECODE_TIMEOUT: 120000,
    AI_COACH_TIMEOUT: 60000,
    AI_COACH_SPEECH_TIMEOUT: 90000,
  };
}

function readBuildSettings(): BuildSettings {
  // import.meta.env exists under Vite and Vitest; plain Node scripts see none.
  const meta = import.meta as ImportMeta & { env?: BuildSettings };
  // The empty object lets the lookups below give undefined, and so the defaults, where reading a
  // property of a missing env would throw while the module loads.
  return meta.env ?? {};
}

/**
 * Must stand before ENV and AppConfig, which are computed from it as the module loads.
 */
const settings = readBuildSettings();

/** The environment in use; "prod" unless a build setting names another. */
export const ENV = pick(settings.VITE_APP_ENV, 'prod');

/**
 * Built once on import and shared by every importer, so settings changed afterwards have no effect
 * on it.
 */
export const AppConfig: AppConfigRecord = buildAppConfig(ENV, settings);

/** `BASE_URL` without trailing "/", the address every endpoint path is joined to. */
export function apiBaseUrl(config: Pick<AppConfigRecord, 'BASE_URL'> = AppConfig): string {
  // Trims on each call, so a configuration passed in by the caller is handled like the shared one.
  return trimTrailingSlashes(config.BASE_URL);
}
