import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { webManifest } from './manifest.ts';
import { precompress } from './precompress.ts';

// TAVRIN_API_BASE fixes the server the built client talks to; unset, the client uses the
// origin that served it followed by /api/v1.
export default defineConfig({
  plugins: [
    react(),
    // The installable app: its manifest, and the service worker that keeps this build's files
    // (platform/shell/sw.ts). The page registers the worker itself (platform/shell).
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/platform/shell',
      filename: 'sw.ts',
      injectRegister: false,
      includeManifestIcons: false,
      manifest: webManifest,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,svg,json,woff2}'],
        // The layout editor is a page of the server's, opened only with a network.
        globIgnores: ['ui/**'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // Only files whose names carry the build's hash are the same whenever their URL is;
        // everything else (the page, the sample sheet, the icons) is kept by its content's digest.
        dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.(?:js|css)$/,
      },
    }),
    precompress(),
  ],
  build: {
    chunkSizeWarningLimit: 4096,
    // the layout editor is a second page of the same build, served by the server at /ui/editor.html
    rollupOptions: { input: { main: 'index.html', editor: 'ui/editor.html' } },
  },
  define: {
    __TAVRIN_API_BASE__: JSON.stringify(process.env.TAVRIN_API_BASE ?? ''),
  },
  server: {
    proxy: { '/api': `http://127.0.0.1:${process.env.TAVRIN_DEV_API_PORT ?? 8080}` },
  },
});
