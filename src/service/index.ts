// The service client assembled from the app's long-lived parts.

import type { AppConfigRecord } from '../config/appConfig';
import type { EventBus } from '../config/events';
import type { AppStorage } from '../config/storageKeys';
import type { Platform } from '../platform/types';
import { ApiClient } from './apiClient';
import { DeviceBinding } from './binding';
import { CustomerApi } from './customers';
import { DeviceApi } from './deviceApi';
import { PhoneUploadApi } from './phoneUpload';

/**
 * All five members are readonly and come from one `createServiceClient` call, so the ones that
 * need a request go through the same `api` instance.
 */
export interface ServiceClient {
  readonly api: ApiClient;
  readonly deviceApi: DeviceApi;
  readonly binding: DeviceBinding;
  readonly phoneUpload: PhoneUploadApi;
  readonly customerApi: CustomerApi;
}

/**
 * `platform` is narrowed to four services, so a caller can pass a partial platform with just
 * `http`, `nav`, `system` and `files`.
 */
export interface ServiceClientDeps {
  platform: Pick<Platform, 'http' | 'nav' | 'system' | 'files'>;
  storage: AppStorage;
  events: EventBus;
  config: AppConfigRecord;
}

/**
 * The order of construction matters: `deviceApi` and `customerApi` take the finished `api`, and
 * `binding` takes the finished `deviceApi`. `phoneUpload` gets `http` and `storage` directly
 * instead of `api`, because it sends its own multipart request and reads the envelope itself. Each
 * call builds a fresh set over the `storage` and `events` it is given.
 */
export function createServiceClient({ platform, storage, events, config }: ServiceClientDeps): ServiceClient {
  const api = new ApiClient({ http: platform.http, storage, nav: platform.nav, config });
  const deviceApi = new DeviceApi({ api, http: platform.http, storage, config });
  const binding = new DeviceBinding({ storage, events, system: platform.system, deviceApi });
  const phoneUpload = new PhoneUploadApi({ http: platform.http, storage, config, files: platform.files });
  return { api, deviceApi, binding, phoneUpload, customerApi: new CustomerApi(api) };
}

export { ApiClient, ServiceError } from './apiClient';
export { DeviceApi, buildStatusFileKey } from './deviceApi';
export { CustomerApi, type Customer, type CustomerRecording } from './customers';
export { DeviceBinding, normalizeMac, type RecorderLinkControl } from './binding';
export { PhoneUploadApi, parseUploadResponse, type PhoneUploadReply, type PhoneUploadRequest } from './phoneUpload';
