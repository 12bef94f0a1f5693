import { defineConfig } from 'vite';

export default defineConfig({
  // Relative asset paths so the same build works from any folder and inside the native shells.
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
  },
  server: { port: 5173 },
});
