import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { defineConfig, type Plugin, type Rolldown } from 'vite';
import vue from '@vitejs/plugin-vue';
import { LANGUAGE_SETTING_KEY, startLanguageOf } from './app/platform/web/languageTag.ts';

const vantDir = path.resolve('node_modules/vant/es');

/**
 * Each module that takes components from Vant takes their styles with them, so a screen
 * brings only the CSS of what it draws (`showToast` is the toast's, `CellGroup` the
 * cell group's), never the whole stylesheet.
 */
function vantStylesPerComponent(): Plugin {
  const kebab = (name: string) => name.replace(/^show(?=[A-Z])/, '').replace(/[A-Z]/g, (c, i: number) => `${i ? '-' : ''}${c.toLowerCase()}`);
  return {
    name: 'vant-styles-per-component',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts)$/.test(id.split('?')[0])) return null;
      const styles = new Set<string>();
      for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
        for (const raw of m[1].split(',')) {
          const name = raw.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0];
          if (!name || raw.trim().startsWith('type ')) continue;
          const style = `${kebab(name)}/style/index.mjs`;
          if (existsSync(path.join(vantDir, style))) styles.add(`vant/es/${style}`);
        }
      }
      if (styles.size === 0) return null;
      const lines = [...styles].map((s) => `import '${s}';`).join('\n');
      // A view's script block takes the imports; elsewhere they go first.
      if (id.endsWith('.vue')) return { code: code.replace(/(<script[^>]*>)/, `$1\n${lines}\n`), map: null };
      return { code: `${lines}\n${code}`, map: null };
    },
  };
}

/**
 * Vant's icon stylesheet carries its font inline (35 kB of base64 that no compression
 * shrinks): the font becomes a file of its own, fetched only once a glyph is drawn, and the
 * stylesheet keeps the rules. The font's copy on a third-party site is left out.
 */
function vantIconFontAsFile(): Plugin {
  const cache = path.resolve('node_modules/.cache/vant-icon');
  return {
    name: 'vant-icon-font-as-file',
    enforce: 'pre',
    transform(code, id) {
      if (!id.split('?')[0].endsWith(path.join('vant', 'es', 'icon', 'index.css'))) return null;
      return code.replace(/url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(,url\([^)]*\) format\("woff"\))?/, (_m, data: string) => {
        mkdirSync(cache, { recursive: true });
        const file = path.join(cache, 'vant-icon.woff2');
        writeFileSync(file, Buffer.from(data, 'base64'));
        return `url(${path.relative(path.dirname(id.split('?')[0]), file).split(path.sep).join('/')}) format("woff2")`;
      });
    },
  };
}

/** Every text file of the build also as .br and .gz beside it, served to clients that take them. */
function precompressed(): Plugin {
  return {
    name: 'precompressed',
    apply: 'build',
    // Once written, so the copies hold the very bytes sent plain; on zlib's threads side by side.
    async writeBundle(options, bundle) {
      const br = promisify(brotliCompress);
      const gz = promisify(gzip);
      await Promise.all(Object.values(bundle).map(async (file) => {
        if (!/\.(js|css|html|svg|json)$/.test(file.fileName)) return;
        const bytes = Buffer.from(file.type === 'chunk' ? file.code : file.source);
        if (bytes.length < 1024) return;
        const out = path.join(options.dir ?? '', file.fileName);
        await writeFile(`${out}.br`, await br(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 10 } }));
        await writeFile(`${out}.gz`, await gz(bytes, { level: 9 }));
      }));
    },
  };
}

/**
 * The catalog of the language the app starts in is asked for by the page itself, beside the
 * app's code, instead of once that code has run: a small opening script picks it by the same
 * rule as the app.
 */
function catalogPreload(): Plugin {
  let base = '/';
  return {
    name: 'catalog-preload',
    apply: 'build',
    configResolved(config) { base = config.base; },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((f): f is Rolldown.OutputChunk => f.type === 'chunk');
        const withImports = (src: RegExp) => {
          const chunk = chunks.find((c) => c.facadeModuleId && src.test(c.facadeModuleId));
          // What the page names already is not named twice.
          return chunk ? [chunk.fileName, ...chunk.imports].map((f) => `${base}${f}`).filter((f) => !html.includes(`"${f}"`)) : [];
        };
        const catalogs = Object.fromEntries((['en', 'zh-Hans', 'zh-Hant'] as const)
          .map((code) => [code, withImports(new RegExp(`[\\\\/]app[\\\\/]locale[\\\\/]${code}\\.ts$`))]));
        const pick = `(${startLanguageOf.toString()})(localStorage.getItem(${JSON.stringify(LANGUAGE_SETTING_KEY)}), navigator.language)`;
        // A page without storage still starts: the app then asks for the catalog itself.
        const script = `(function(){try{var c=${JSON.stringify(catalogs)};(c[${pick}]||c.en).forEach(function(h){`
          + 'var l=document.createElement("link");l.rel="modulepreload";l.crossOrigin="";l.href=h;document.head.appendChild(l)})}catch(e){}})()';
        // Before the stylesheets, which an inline script would wait for.
        return [{ tag: 'script', children: script, injectTo: 'head-prepend' }];
      },
    },
  };
}

// What the first screen waits for comes in a few files, not thirty pieces of a few hundred
// bytes fetched six at a time: Vue with the part of Vant the sign-in screen draws (its shared
// helpers, toasts, icons, buttons, the bar), and the app's own modules that the entry imports.
// Shared pieces that only screens need stay with the screens.
const VENDOR_FIRST = /node_modules\/(@vue\/|vue\/|@vant\/|vant\/es\/(utils|composables|locale|config-provider|icon|badge|loading|popup|overlay|toast|button|nav-bar|style)\/)/;

/**
 * True for our modules that the entry script imports, directly or through modules it imports
 * (never through import()). The entry script itself (main.ts, which the page names) stays the entry.
 */
function importedByEntry(id: string, ctx: Rolldown.ChunkingContext): boolean {
  const isEntry = (m: string) => {
    const info = ctx.getModuleInfo(m);
    return !!info && (info.isEntry || info.importers.some((i) => ctx.getModuleInfo(i)?.isEntry));
  };
  const seen = new Set<string>();
  const from = (m: string): boolean => {
    if (seen.has(m) || isEntry(m)) return false;
    seen.add(m);
    return (ctx.getModuleInfo(m)?.importers ?? []).some((i) => isEntry(i) || from(i));
  };
  return !id.includes('node_modules') && from(id);
}

// Code that two screens or more share comes in one file, fetched with the first of them: a
// later screen then waits for its own file alone, not for a dozen pieces of a few hundred
// bytes each, six at a time. The charts' library, the shell's native plugins and the
// catalogs stay apart, fetched only where they are used. The link manager's Simplified
// Chinese words, which that catalog also takes, keep a file of their own: a group takes the
// modules its modules import, and a catalog must not bring the screens' code.
const KEPT_APART = /node_modules[\\/](uplot|@capacitor)|[\\/]app[\\/](locale|platform[\\/]native)[\\/]|HealthChart/;
const CATALOG_PIECE = /[\\/]app[\\/]locale[\\/]zh-Hans-link\.ts$/;

const firstScreenChunks: Rolldown.CodeSplittingOptions = {
  groups: [
    { name: 'zh-Hans-link', test: CATALOG_PIECE, priority: 4 },
    { name: 'vendor', test: VENDOR_FIRST, priority: 3 },
    { name: (id, ctx) => (importedByEntry(id, ctx) ? 'start' : null), debugName: 'start', priority: 2 },
    { name: 'screens', test: (id) => !KEPT_APART.test(id), minShareCount: 2, priority: 1 },
  ],
};

// The app is built from app/; deployment settings reach it as APP_* variables
// (defaults for the local stack stand in .env).
export default defineConfig({
  root: 'app',
  envDir: '..',
  envPrefix: ['APP_'],
  plugins: [vantStylesPerComponent(), vantIconFontAsFile(), vue(), catalogPreload(), precompressed()],
  // Every component here and in Vant is written with setup(): Vue's options API stays out.
  define: { __VUE_OPTIONS_API__: 'false' },
  // The manifest names each screen's chunk (bench/firstLoad.ts reads it).
  build: { outDir: '../dist', emptyOutDir: true, manifest: true, rolldownOptions: { output: { codeSplitting: firstScreenChunks } } },
});
