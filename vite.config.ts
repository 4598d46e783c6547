import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './scripts/vite_precompress';

const servicePort = process.env.PORT ?? '8080';

export default defineConfig({
  plugins: [react(), precompress()],
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 800,
  },
  server: {
    // Dev server: the service runs beside it (npm run serve) and gets every API call.
    proxy: {
      '/cfapi': `http://127.0.0.1:${servicePort}`,
      '/updates': `http://127.0.0.1:${servicePort}`,
    },
  },
});
