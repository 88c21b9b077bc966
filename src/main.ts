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
import { createAppContext } from './app/context';
import { startApp } from './app/engines';
import { buildAppConfig, ENV } from './config/appConfig';
import { APP_CONTEXT } from './app/inject';
import { createBrowserPlatform, PLATFORM_KIND } from './app/browserPlatform';
import { createAppRouter } from './router';

const { platform, radio, keepAlive } = createBrowserPlatform(PLATFORM_KIND);
// A demo build talks to the service that serves it, whatever its port.
const samePage = import.meta.env.VITE_SERVICE_ORIGIN === 'page';
const config = buildAppConfig(
  ENV,
  samePage ? { ...import.meta.env, VITE_DEV_BASE_URL: location.origin, VITE_PROD_BASE_URL: location.origin } : import.meta.env,
);
const ctx = createAppContext(platform, { config });
const router = createAppRouter();

// Ionic shows the texts of dialogs and toasts as text, never as markup: the app passes service
// texts (recorder names, file names) through them.
const app = createApp(App).use(IonicVue, { mode: 'ios', innerHTMLTemplatesEnabled: false }).use(router);
app.provide(APP_CONTEXT, ctx);

// The shell starts before any page loads: it replaces every handler of its three events, and
// the pages' own handlers come after it.
const running = startApp(ctx);
void router.isReady().then(() => app.mount('#app'));

if (PLATFORM_KIND === 'demo') {
  // The demo's recorder, its panel and the test hooks; never part of a production build.
  void import('./demo/mountDemo').then(({ mountDemo }) => {
    const demo = mountDemo(radio, keepAlive);
    (window as unknown as { __vox: unknown }).__vox = { ctx, router, demo, running: () => running };
  });
}
