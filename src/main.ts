import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './theme/app.css';

import App from './App.vue';
import { createAppContext, type AppContext } from './app/context';
import { startApp } from './app/engines';
import { buildAppConfig, ENV, type AppConfigRecord } from './config/appConfig';
import { APP_CONTEXT } from './app/inject';
import { createAppRouter } from './router';
import type { Platform } from './platform/types';

// Fixed at build time: the native build (Capacitor) carries neither the simulated phone nor the
// demo panel; the browser builds carry no plugin.
const NATIVE_BUILD = import.meta.env.VITE_PLATFORM === 'native';

interface Running {
  ctx: AppContext;
  router: ReturnType<typeof createAppRouter>;
  running: () => unknown;
  /** Settles once the app is mounted and its navigation attached. */
  mounted: Promise<void>;
}

function run(platform: Platform, config: AppConfigRecord): Running {
  const ctx = createAppContext(platform, { config });
  const router = createAppRouter();
  // Ionic shows the texts of dialogs and toasts as text, never as markup: the app passes service
  // texts (recorder names, file names) through them.
  const app = createApp(App).use(IonicVue, { mode: 'ios', innerHTMLTemplatesEnabled: false }).use(router);
  app.provide(APP_CONTEXT, ctx);
  // The shell starts before any page loads: it replaces every handler of its three events, and
  // the pages' own handlers come after it.
  const running = startApp(ctx);
  const mounted = router.isReady().then(() => void app.mount('#app'));
  return { ctx, router, running: () => running, mounted };
}

async function bootNative(): Promise<void> {
  const { bootNativePlatform } = await import('./app/nativePlatform');
  const boot = await bootNativePlatform();
  if (!boot) {
    document.body.textContent = '请在 voxmate 应用中打开';
    return;
  }
  // The app starts without what could not be loaded; each part then fails in its own words.
  for (const problem of boot.problems) console.warn('[platform] not loaded at start:', problem.errMsg);
  run(boot.platform, buildAppConfig(ENV, import.meta.env));
}

async function bootBrowser(): Promise<void> {
  const { createBrowserPlatform, PLATFORM_KIND } = await import('./app/browserPlatform');
  const { platform, radio, keepAlive } = createBrowserPlatform(PLATFORM_KIND);
  // A demo build talks to the service that serves it, whatever its port.
  const samePage = import.meta.env.VITE_SERVICE_ORIGIN === 'page';
  const config = buildAppConfig(
    ENV,
    samePage ? { ...import.meta.env, VITE_DEV_BASE_URL: location.origin, VITE_PROD_BASE_URL: location.origin } : import.meta.env,
  );
  const { ctx, router, running, mounted } = run(platform, config);
  if (PLATFORM_KIND === 'demo') {
    // The demo's recorder, its panel and the test hooks; never part of a production build. The
    // hooks appear once the app's navigation can be used.
    const [{ mountDemo }] = await Promise.all([import('./demo/mountDemo'), mounted]);
    const demo = mountDemo(radio, keepAlive);
    (window as unknown as { __vox: unknown }).__vox = { ctx, router, demo, running };
  }
}

(NATIVE_BUILD ? bootNative() : bootBrowser()).catch((err: unknown) => {
  // Nothing below could start: say so instead of leaving a blank screen.
  console.error('[boot] the app could not start', err);
  document.body.textContent = '应用启动失败，请重新打开';
});
