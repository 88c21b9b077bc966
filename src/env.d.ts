/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_APP_ENV?: string;
  readonly VITE_PLATFORM?: string;
  readonly VITE_PROD_BASE_URL?: string;
  readonly VITE_DEV_BASE_URL?: string;
  /** "page": the service is the origin that serves the app. */
  readonly VITE_SERVICE_ORIGIN?: string;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
