import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

/** Writes a brotli and a gzip copy beside every text file of the build, so the service sends them as they are. */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle(_options, bundle) {
      for (const name of Object.keys(bundle)) {
        if (!/\.(js|css|html|svg|json)$/.test(name)) continue;
        const file = path.join(outDir, name);
        const content = readFileSync(file);
        if (content.length < 1024) continue;
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
        writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
      }
    },
  };
}

/**
 * Marks every script as run on load, so that the browser compiles all of its functions while it streams the
 * file in, on a background thread, instead of one by one on the main thread as each is first called: start-up
 * is mostly code running for the first time. Written into the files, before they are compressed.
 */
function eagerCompile(): Plugin {
  let outDir = '';
  let withMaps = false;
  return {
    name: 'eager-compile',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      withMaps = Boolean(config.build.sourcemap);
    },
    writeBundle(_options, bundle) {
      // A line put before the code would shift every source map by one.
      if (withMaps) return;
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        const file = path.join(outDir, chunk.fileName);
        // The hint counts only as the first line of the file.
        writeFileSync(file, `//# allFunctionsCalledOnLoad\n${readFileSync(file, 'utf8')}`);
      }
    },
  };
}

/**
 * The widget library's icon font is embedded in its stylesheet, with a copy on a third-party CDN as the fallback.
 * The embedded one is what the browser uses, but the page's policy (fonts from here, or over https) makes it report
 * the CDN's address as a violation each time the stylesheet loads over http. The fallback goes.
 */
function embeddedIconFontOnly(): Plugin {
  return {
    name: 'embedded-icon-font-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0] ?? '')) return;
      const own = code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g, '');
      if (own === code) this.warn('the icon stylesheet no longer has the expected CDN fallback');
      return { code: own, map: null };
    },
  };
}

/** The screen the app opens at, and the pull-down it refreshes with: their lazy chunks are fetched beside the entry. */
const ENTRY_SCREEN = ['src/pages/tab1/tab1.ts', 'src/pages/tab1/tab1.vue', 'src/platform/web/PullDown.vue'];

/**
 * Adds modulepreload links for the entry screen's chunks (and what they import) to the page, and links their
 * styles as stylesheets, not as preloads: the bundler's loader adds a chunk's stylesheets before it runs the chunk
 * and waits for each to load, unless the page already links it. (They are in before the entry runs; the launch
 * image lies over the page until the entry screen has been built.)
 */
function preloadEntryScreen(): Plugin {
  return {
    name: 'preload-entry-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
        const entry = chunks.find((chunk) => chunk.isEntry);
        // The entry's own imports are linked already.
        const skip = new Set([entry?.fileName, ...(entry?.imports ?? [])]);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (fileName: string): void => {
          if (skip.has(fileName) || scripts.has(fileName)) return;
          const chunk = bundle[fileName];
          if (chunk?.type !== 'chunk') return;
          scripts.add(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          chunk.imports.forEach(visit);
        };
        for (const chunk of chunks) {
          const id = chunk.facadeModuleId?.split('?')[0]?.replaceAll('\\', '/') ?? '';
          if (ENTRY_SCREEN.some((file) => id.endsWith(`/${file}`))) visit(chunk.fileName);
        }
        return [
          ...[...scripts].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    Components({ dts: false, resolvers: [VantResolver()] }),
    embeddedIconFontOnly(),
    // Before the compressed copies are made from the files.
    eagerCompile(),
    precompress(),
    preloadEntryScreen(),
  ],
  build: {
    outDir: process.env.OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // The browsers the app runs in read modulepreload links themselves; where one does not, they are only hints.
    modulePreload: { polyfill: false },
    // Drawings stay files of their own: inlined, every screen's pictures rode in the code that loads them,
    // drawn or not; as files each is fetched once it is shown, and kept (hashed names, long caching).
    assetsInlineLimit: (file) => (file.endsWith('.svg') ? false : undefined),
  },
  // Every component is written with setup(), the widget library's too: the options API is left out of the build.
  define: { __VUE_OPTIONS_API__: 'false' },
  server: { host: true },
});
