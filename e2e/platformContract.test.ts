// The platform contract's file manager against the browser's real one, the Origin Private File
// System in Chromium: each call runs in the page on the demo app's own file manager.
import { filesContract } from '../src/platform/contract/files.contract';
import type { FileManagerBackend } from '../src/platform/types';
import { createWebFiles } from '../src/platform/web/files';
import { PHONE, useApp } from './harness';

const handle = useApp(PHONE, async ({ app, page }) => {
  await page.goto(`${app.url}/`);
  await page.waitForFunction(() => !!(window as unknown as { __vox?: { ctx?: object } }).__vox?.ctx);
});

type Wire = string | number | boolean | null | { bytes: number[] };
const toWire = (v: unknown): Wire => (v instanceof Uint8Array ? { bytes: [...v] } : (v as Wire));

/** One file-manager call in the page; a rejection comes back as the record it was. */
async function inPage(op: keyof FileManagerBackend, args: unknown[]): Promise<unknown> {
  const out = await handle.page.evaluate(
    async ([name, wire]) => {
      const fm = (window as unknown as { __vox: { ctx: { platform: { files: { fileManager: Record<string, (...a: unknown[]) => Promise<unknown>> } } } } }).__vox.ctx.platform.files.fileManager;
      const plain = (wire as Wire[]).map((a) => (a && typeof a === 'object' && 'bytes' in a ? Uint8Array.from(a.bytes) : a));
      try {
        const r = await fm[name as string](...plain);
        return { ok: r instanceof Uint8Array ? { bytes: [...r] } : (r ?? null) };
      } catch (err) {
        return { err: typeof err === 'object' && err !== null ? { ...err } : String(err) };
      }
    },
    [op, args.map(toWire)] as const,
  );
  if ('err' in out) throw out.err;
  const ok = out.ok as Wire | Record<string, unknown>;
  return ok && typeof ok === 'object' && 'bytes' in ok ? Uint8Array.from(ok.bytes as number[]) : ok;
}

const pageFileManager = new Proxy({} as FileManagerBackend, {
  get: (_t, op: keyof FileManagerBackend) => (...args: unknown[]) => inPage(op, args),
});

filesContract('browser (Origin Private File System, Chromium)', async () => {
  // The page's paths and names; every call on files goes to the page.
  return { files: { ...createWebFiles(), fileManager: pageFileManager } };
});
