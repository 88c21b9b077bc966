import { createApp } from 'vue';
import type { SimKeepAlive } from '../platform/sim/keepAlive';
import type { SimRadio } from '../platform/sim/recorder';
import DemoPanel from './DemoPanel.vue';
import { placeDemoRecorder, type DemoRecorder } from './demoRecorder';

/** Places the demo recorder and shows its panel in a layer of its own, apart from the app. */
export function mountDemo(radio: SimRadio, keepAlive: SimKeepAlive | null): DemoRecorder {
  const demo = placeDemoRecorder(radio);
  const host = document.createElement('div');
  host.id = 'vox-demo-panel';
  document.body.appendChild(host);
  createApp(DemoPanel, { demo, keepAlive }).mount(host);
  return demo;
}
