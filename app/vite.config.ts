import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { contentSecurityPolicy } from './build/csp';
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
    plugins: [vue(), cspPlugin(env), precompress()],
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
