import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { gzipSync } from 'node:zlib';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, defineConfig, type Plugin, type Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

const ROOT = fileURLToPath(new URL('.', import.meta.url));
const APP_PAGE = path.join(ROOT, 'index.html');
const CONSOLE_PAGE = path.join(ROOT, 'console', 'index.html');
const TARGET = 'es2022';
const START_MODULE = path.join(ROOT, 'src', 'app', 'start.ts');

/**
 * Inlines the plain-HTML home screen's tap recorder into index.html and lets exactly that script
 * through the Content-Security-Policy by its hash: a separate file would wait behind the app's
 * code and keep the buttons from working for the first few hundred milliseconds on a slow phone.
 */
function inlineHomeShellScript(): Plugin {
  return {
    name: 'ruvasta-inline-home-shell-script',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        // Only the app's own page has the home screen; the site console allows no inline script at all.
        if (path.resolve(context.filename) !== APP_PAGE) return html;
        const script = readFileSync(new URL('./src/app/home-shell.js', import.meta.url), 'utf8');
        const hash = createHash('sha256').update(script).digest('base64');
        // The app's module goes last, after the plain-HTML home screen, so that fetching and compiling
        // it never comes before that screen's first paint.
        const entry = /\s*<script type="module"[^>]*><\/script>/.exec(html)?.[0] ?? '';
        // The style sheets load with the app's code rather than blocking the first paint; fetching them
        // early keeps that from delaying the app's own home screen.
        const styles = Object.keys(context.bundle ?? {}).find((file) => /^assets\/styles-[^/]+\.css$/.test(file));
        const links = styles ? [`<link rel="preload" as="style" crossorigin href="./${styles}" />`] : [];
        // The app's code after the entry: fetched and compiled at once, but run only when the entry
        // finds a pause in the guard's input.
        for (const file of startChunks(context.bundle)) links.push(`<link rel="modulepreload" crossorigin href="./${file}" />`);
        const preload = links.length ? `${links.join('\n    ')}\n  </head>` : '</head>';
        return html
          .replace(entry, '')
          .replace('</head>', () => preload)
          .replace('<!-- home-shell-script -->', () => `<script>${script}</script>${entry.trim() ? `\n    ${entry.trim()}` : ''}`)
          .replace("script-src 'self'", () => `script-src 'self' 'sha256-${hash}'`);
      },
    },
  };
}

/** The start-up module's chunk and every chunk it imports statically, in no particular order. */
function startChunks(bundle: OutputBundle | undefined): string[] {
  if (!bundle) return [];
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
  const start = chunks.find((chunk) => chunk.facadeModuleId === START_MODULE);
  if (!start) return [];
  const files = new Set<string>();
  const visit = (file: string) => {
    if (files.has(file)) return;
    files.add(file);
    for (const imported of (bundle[file] as OutputChunk | undefined)?.imports ?? []) visit(imported);
  };
  visit(start.fileName);
  return [...files];
}

const require = createRequire(import.meta.url);

/** The card reader's engine files, as the app serves them: name in the build, file in node_modules. */
const OCR_FILES: Record<string, string> = {
  'worker.min.js': require.resolve('tesseract.js/dist/worker.min.js'),
  'eng.traineddata.gz': require.resolve('@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz'),
  ...Object.fromEntries(
    ['tesseract-core-lstm', 'tesseract-core-simd-lstm', 'tesseract-core-relaxedsimd-lstm'].flatMap((core) =>
      ['.js', '.wasm'].map((ext) => [core + ext, require.resolve(`tesseract.js-core/${core}${ext}`)]),
    ),
  ),
};
const OCR_MODULE_ID = 'virtual:ocr-engine';

/**
 * Copies the OCR engine (tesseract.js's worker, its WebAssembly cores and the English trained data)
 * into the build under assets/, in a folder named by their content, so that the app loads them from
 * its own files, never from a CDN, and a browser may keep them for good. `virtual:ocr-engine` gives
 * the app that folder. Nothing imports the files themselves: they are fetched only when a scan needs
 * the engine.
 */
function ocrEngineFiles(): Plugin {
  const hash = createHash('sha256');
  for (const [name, file] of Object.entries(OCR_FILES)) hash.update(name).update(readFileSync(file));
  const folder = `assets/ocr-${hash.digest('hex').slice(0, 10)}/`;
  return {
    name: 'ruvasta-ocr-engine-files',
    resolveId: (id) => (id === OCR_MODULE_ID ? `\0${OCR_MODULE_ID}` : null),
    load: (id) => (id === `\0${OCR_MODULE_ID}` ? `export const OCR_ENGINE_FOLDER = ${JSON.stringify(folder)};` : null),
    generateBundle() {
      for (const [name, file] of Object.entries(OCR_FILES)) {
        const source = readFileSync(file);
        this.emitFile({ type: 'asset', fileName: folder + name, source });
        // The service sends this copy to browsers that take gzip (the trained data is gzip already).
        if (!name.endsWith('.gz')) this.emitFile({ type: 'asset', fileName: `${folder}${name}.gz`, source: gzipSync(source, { level: 9 }) });
      }
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const name = request.url?.split('?')[0]?.split(`/${folder}`)[1];
        const file = name ? OCR_FILES[name] : undefined;
        if (!name || !file) return next();
        response.setHeader('content-type', name.endsWith('.wasm') ? 'application/wasm' : name.endsWith('.js') ? 'text/javascript' : 'application/octet-stream');
        response.end(readFileSync(file));
      });
    },
  };
}

/**
 * Builds the site console's page (console/index.html) into the same output folder once the app is
 * written. It is a build of its own, not a second input of the app's: two inputs would move Lit and
 * Ionic into chunks shared by both pages and so change what the guards' phones load first.
 */
function consolePage(): Plugin {
  let outDir = '';
  return {
    name: 'ruvasta-console-page',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await build({
        configFile: false,
        root: ROOT,
        base: './',
        publicDir: false,
        logLevel: 'warn',
        build: {
          outDir,
          emptyOutDir: false,
          target: TARGET,
          sourcemap: false,
          rolldownOptions: { input: { console: CONSOLE_PAGE } },
        },
      });
    },
  };
}

export default defineConfig({
  // Relative asset paths so the same build works from any folder and inside the native shells.
  base: './',
  plugins: [inlineHomeShellScript(), ocrEngineFiles(), consolePage()],
  // The scan worker (src/scan/scan-worker.ts) is an ES module of its own.
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    target: TARGET,
    sourcemap: false,
    rolldownOptions: {
      treeshake: {
        // Ionic's index re-exports every controller, transition and helper; the app takes `initialize`
        // and the overlay controllers from it, and with the index taken as free of side effects only
        // those come along, not the iOS transition, the gestures and the menu with the first load.
        moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]index\.js$/, sideEffects: false }],
      },
    },
  },
  server: { port: 5173 },
});
