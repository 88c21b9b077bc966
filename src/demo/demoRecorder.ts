// The browser demo's recorder: a simulated recorder on the page's radio, holding real speech
// recordings, so that the whole road (connect, list, download, wrap, upload) can be walked.

import zh3Url from '../../fixtures/opus/zh_carsales_3s.raw40?url';
import en12Url from '../../fixtures/opus/en_carsales_12s.raw40?url';
import zh60Url from '../../fixtures/opus/zh_carsales_60s.raw40?url';
import { SimRecorder } from '../platform/sim/recorder';
import { whenIdleAfterLoad } from '../platform/web/ui';
import type { SimRadio } from '../platform/sim/recorder';

export const DEMO_RECORDER_MAC = 'C0:53:1A:3E:21:07';
export const DEMO_RECORDER_NAME = 'VOX-R1';

async function fetchBytes(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  return new Uint8Array(await res.arrayBuffer());
}

/** "REC" and the recorder's clock (UTC+08:00) of `msAgo` before now, as the recorder names files. */
export function demoFileName(msAgo: number): string {
  const at = new Date(Date.now() - msAgo + 8 * 3600_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `REC${at.getUTCFullYear()}${two(at.getUTCMonth() + 1)}${two(at.getUTCDate())}${two(at.getUTCHours())}${two(at.getUTCMinutes())}${two(at.getUTCSeconds())}`;
}

export interface DemoRecorder {
  recorder: SimRecorder;
  /** Resolves once the seeded recordings are on the recorder. */
  ready: Promise<void>;
  speech: { zh3: Uint8Array; en12: Uint8Array; zh60: Uint8Array } | null;
}

export function placeDemoRecorder(radio: SimRadio): DemoRecorder {
  const recorder = radio.place(new SimRecorder({ mac: DEMO_RECORDER_MAC, name: DEMO_RECORDER_NAME, rssi: -52 }));
  recorder.battery = { level: 76, charging: false };
  const demo: DemoRecorder = { recorder, ready: Promise.resolve(), speech: null };
  // Fetched once the first screen is up: on a slow link they would hold it back.
  demo.ready = new Promise<void>((resolve) => whenIdleAfterLoad(resolve))
    .then(() => Promise.all([fetchBytes(zh3Url), fetchBytes(en12Url), fetchBytes(zh60Url)]))
    .then(([zh3, en12, zh60]) => {
      demo.speech = { zh3, en12, zh60 };
      recorder.recordingSource = zh60;
      recorder.addFile(demoFileName(26 * 3600_000), zh60);
      recorder.addFile(demoFileName(5 * 3600_000), en12);
      recorder.addFile(demoFileName(40 * 60_000), zh3);
    })
    .catch(() => undefined);
  return demo;
}
