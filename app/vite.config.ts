import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// TAVRIN_API_BASE fixes the server the built client talks to; unset, the client uses the
// origin that served it followed by /api/v1.
export default defineConfig({
  plugins: [react()],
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
