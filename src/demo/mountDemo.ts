import { createApp } from 'vue';
import type { SimRadio } from '../platform/sim/recorder';
import DemoPanel from './DemoPanel.vue';
import { placeDemoRecorder, type DemoRecorder } from './demoRecorder';

/** Places the demo recorder and shows its panel in a layer of its own, apart from the app. */
export function mountDemo(radio: SimRadio): DemoRecorder {
  const demo = placeDemoRecorder(radio);
  const host = document.createElement('div');
  host.id = 'vox-demo-panel';
  document.body.appendChild(host);
  createApp(DemoPanel, { demo }).mount(host);
  return demo;
}
