import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicy } from './build/csp';
import { ionicElementsWhereUsed } from './build/ionic-elements';
import { precompress } from './build/precompress';

function cspPlugin(env: Record<string, string>): Plugin {
  return {
    name: 'app-csp',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('%APP_CSP%', contentSecurityPolicy(env)),
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    base: './',
    plugins: [
      vue(),
      cspPlugin(env),
      ionicElementsWhereUsed(),
      VitePWA({
        // Registered by main.ts after the first paint, in a browser only (not inside the phone's shell).
        injectRegister: false,
        registerType: 'autoUpdate',
        includeAssets: ['favicon.svg', 'icon.svg'],
        manifest: {
          name: 'Sanavia',
          short_name: 'Sanavia',
          description: 'Prenez rendez-vous chez un médecin, une clinique ou un hôpital.',
          lang: 'fr',
          start_url: './',
          scope: './',
          display: 'standalone',
          background_color: '#ffffff',
          theme_color: '#0f7c8c',
          icons: [
            { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
            { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' },
          ],
        },
        workbox: {
          // The built shell only: answers of the API and pictures under /admin/ always come from the service.
          globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
          // Web Push: shows the notices and opens their screen.
          importScripts: ['push-sw.js'],
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/admin\//],
          runtimeCaching: [],
          cleanupOutdatedCaches: true,
          // A new build takes over on the next start, without a prompt.
          clientsClaim: true,
          skipWaiting: true,
        },
      }),
      precompress(),
    ],
    define: {
      // @ionic/vue's page components need the options API; production devtools are dead weight.
      __VUE_OPTIONS_API__: 'true',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    build: {
      outDir: 'dist',
      rollupOptions: {
        // @ionic/vue's index pulls in every component; only those in use are kept.
        treeshake: {
          moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]/.test(id),
        },
      },
    },
  };
});
