// The production build of the service: one ES module in dist/, run by plain Node, and the operators'
// command line beside it (dist/operator-cli.js). Packages stay in node_modules, except the contract,
// which ships TypeScript and is bundled in. The embedded database's thread has its own entry,
// dist/pglite-worker.js, which the bundle starts from beside itself.
import { build } from 'esbuild';

const packagesOutside = {
  name: 'packages-outside',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@sanavia/contract') ? undefined : { external: true }));
  },
};

await build({
  entryPoints: [
    { in: 'src/main.ts', out: 'main' },
    { in: 'src/db/pglite-worker.ts', out: 'pglite-worker' },
    { in: 'src/operator-cli.ts', out: 'operator-cli' },
  ],
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [packagesOutside],
});
