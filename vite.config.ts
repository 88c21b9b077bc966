import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';

/**
 * Preloads, from index.html, the chunks (and their CSS) that the entry loads lazily before the
 * first screen shows: the platform of this build and the page the app opens on. Without this
 * each of them waits for another round trip after the entry has run.
 */
function preloadFirstScreen(moduleSuffixes: string[]): Plugin {
  let base = '/';
  return {
    name: 'voxmate-preload-first-page',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk');
        const js = new Set<string>();
        const css = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = ctx.bundle?.[fileName];
          if (!chunk || chunk.type !== 'chunk' || chunk.isEntry || js.has(fileName)) return;
          js.add(fileName);
          for (const file of chunk.viteMetadata?.importedCss ?? []) css.add(file);
          chunk.imports.forEach(visit);
        };
        for (const suffix of moduleSuffixes) {
          const chunk = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(suffix));
          if (chunk) visit(chunk.fileName);
        }
        const tags: HtmlTagDescriptor[] = [];
        for (const file of js) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + file }, injectTo: 'head' });
        for (const file of css) tags.push({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + file }, injectTo: 'head' });
        return tags;
      },
    },
  };
}

// main.ts loads the platform of the build (VITE_PLATFORM) lazily, so that each build carries one.
const PLATFORM_MODULE = process.env.VITE_PLATFORM === 'native' ? '/src/app/nativePlatform.ts' : '/src/app/browserPlatform.ts';

export default defineConfig({
  plugins: [vue(), preloadFirstScreen([PLATFORM_MODULE])],
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 900,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define their elements when asked; without this every one
        // of them lands in the first chunk, used or not.
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-/.test(id),
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
