import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { compileHints } from './scripts/vite_compile_hints';
import { entryGuard } from './scripts/entry_guard';
import { appTokensCss } from './scripts/vite_app_tokens';
import { firstPaint } from './scripts/vite_first_paint';
import { precompress } from './scripts/vite_precompress';
import { sessionPreload } from './scripts/vite_session_preload';

const servicePort = process.env.PORT ?? '8080';

export default defineConfig({
  plugins: [
    react(),
    // The CSS variables, from the tokens.
    appTokensCss(),
    // The picture of the screen to come, drawn before the code arrives.
    firstPaint(),
    sessionPreload(),
    // The app shell is precached by a service worker, so an installed app opens without network and
    // shows the login page when the session check cannot reach the service. Service replies, pictures
    // and update files are never cached: the worker answers only navigations and the shell's files.
    VitePWA({
      strategies: 'generateSW',
      // Registered by the app itself after its first screen (src/platform/offline_shell.ts).
      injectRegister: false,
      // A new build waits until the app has been closed and takes over on the next start, silently.
      registerType: 'prompt',
      // public/manifest.webmanifest stays the manifest.
      manifest: false,
      includeManifestIcons: false,
      workbox: {
        globPatterns: [
          '**/*.{js,css,html,woff2}',
          'manifest.webmanifest',
          'icon-192.png',
          'apple-touch-icon.png',
        ],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/cfapi\//, /^\/updates\//],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
        runtimeCaching: [],
      },
    }),
    // MUI and emotion stay out of the login page's download.
    entryGuard(),
    compileHints(),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    // Every browser the app runs in preloads modules itself; the polyfill would be login-page bytes.
    modulePreload: { polyfill: false },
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
