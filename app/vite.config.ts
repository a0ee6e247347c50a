import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  // Relative paths let the same build run at the server's root, under a path, and in the
  // Android wrapper.
  base: './',
  // The first screen is one bundle; only the workbook writer and the export dialog, which few
  // visits need, load on demand. Every chunk is precached, so exporting works offline too.
  build: { chunkSizeWarningLimit: 1500 },
  // The export's worker is a module worker, so that it can load the workbook writer as a chunk of
  // its own; its chunks are named apart from the page's.
  worker: {
    format: 'es',
    rolldownOptions: { output: { chunkFileNames: 'assets/export-worker-[name]-[hash].js' } },
  },
  // In development the page is served by Vite, so its default server address (the page's own
  // origin) reaches the school server through this proxy.
  server: { proxy: { '/api': 'http://127.0.0.1:8088' } },
  plugins: [
    react(),
    VitePWA({
      // A new version waits until every tab of the app is closed: reloading on its own could
      // throw away a half-filled form.
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'نیوسار',
        short_name: 'نیوسار',
        description: 'سامانه مالی نیوسار',
        lang: 'fa',
        dir: 'rtl',
        start_url: './',
        scope: './',
        display: 'standalone',
        theme_color: '#FFFFFF',
        background_color: '#F8FAFC',
        icons: [
          { src: 'pwa-192x192.png', sizes: '192x192', type: 'image/png' },
          { src: 'pwa-512x512.png', sizes: '512x512', type: 'image/png' },
          { src: 'maskable-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
        // The exchange and the update check must always reach the server.
        navigateFallbackDenylist: [/\/api\//],
      },
    }),

    // Brotli and gzip copies made once at build, beside each file; the school server sends the
    // one the browser accepts. The service worker's precache lists only the plain files.
    compression({
      include: /\.(js|mjs|css|html|svg|json|webmanifest)$/,
      algorithms: [defineAlgorithm('brotliCompress'), defineAlgorithm('gzip', { level: 9 })],
      threshold: 1024,
    }),
  ],
});
