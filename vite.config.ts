import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';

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
        const script = readFileSync(new URL('./src/app/home-shell.js', import.meta.url), 'utf8');
        const hash = createHash('sha256').update(script).digest('base64');
        // The app's module goes last, after the plain-HTML home screen, so that fetching and compiling
        // it never comes before that screen's first paint.
        const entry = /\s*<script type="module"[^>]*><\/script>/.exec(html)?.[0] ?? '';
        // The style sheets load with the app's code rather than blocking the first paint; fetching them
        // early keeps that from delaying the app's own home screen.
        const styles = Object.keys(context.bundle ?? {}).find((file) => /^assets\/styles-[^/]+\.css$/.test(file));
        const preload = styles ? `<link rel="preload" as="style" crossorigin href="./${styles}" />\n  </head>` : '</head>';
        return html
          .replace(entry, '')
          .replace('</head>', () => preload)
          .replace('<!-- home-shell-script -->', () => `<script>${script}</script>${entry.trim() ? `\n    ${entry.trim()}` : ''}`)
          .replace("script-src 'self'", () => `script-src 'self' 'sha256-${hash}'`);
      },
    },
  };
}

export default defineConfig({
  // Relative asset paths so the same build works from any folder and inside the native shells.
  base: './',
  plugins: [inlineHomeShellScript()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
  },
  server: { port: 5173 },
});
