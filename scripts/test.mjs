// Runs every check in turn and reports each failure, not only the first.
// The server suite runs on the embedded database, and again on PostgreSQL when DATABASE_URL is set.
import { spawnSync } from 'node:child_process';

const { DATABASE_URL, ...envWithoutDb } = process.env;
const steps = [
  { name: 'type check (app)', cwd: 'app', cmd: ['npx', 'vue-tsc', '--noEmit', '-p', 'tsconfig.json'] },
  { name: 'type check (contract)', cwd: 'contract', cmd: ['npx', 'tsc', '--noEmit', '-p', 'tsconfig.json'] },
  { name: 'type check (server)', cwd: 'server', cmd: ['npx', 'tsc', '--noEmit', '-p', 'tsconfig.json'] },
  { name: 'type check (e2e, bench)', cwd: '.', cmd: ['npx', 'tsc', '--noEmit', '-p', 'tsconfig.json'] },
  { name: 'unit tests (app)', cwd: 'app', cmd: ['npx', 'vitest', 'run'] },
  { name: 'route tests (server, embedded database)', cwd: 'server', cmd: ['npx', 'vitest', 'run'], env: envWithoutDb },
  ...(DATABASE_URL
    ? [{ name: 'route tests (server, PostgreSQL)', cwd: 'server', cmd: ['npx', 'vitest', 'run'], env: { ...envWithoutDb, DATABASE_URL } }]
    : []),
  { name: 'build (app)', cwd: 'app', cmd: ['npx', 'vite', 'build'] },
  ...(Number(process.versions.node.split('.')[0]) >= 22
    ? [{ name: 'native projects (cap sync, plugins registered)', cwd: '.', cmd: ['node', 'scripts/native-check.mjs'] }]
    : []),
  { name: 'browser journeys', cwd: '.', cmd: ['npx', 'vitest', 'run', '--config', 'e2e/vitest.config.ts'], env: envWithoutDb },
];

const results = [];
for (const step of steps) {
  console.log(`\n=== ${step.name} ===`);
  const started = Date.now();
  const run = spawnSync(step.cmd[0], step.cmd.slice(1), { cwd: step.cwd, stdio: 'inherit', env: step.env ?? process.env });
  results.push({ name: step.name, ok: run.status === 0, seconds: Math.round((Date.now() - started) / 1000) });
}

console.log(`\n=== summary (Node ${process.version}) ===`);
for (const r of results) console.log(`${r.ok ? 'ok  ' : 'FAIL'}  ${r.name} (${r.seconds}s)`);
const failed = results.filter((r) => !r.ok);
if (failed.length) {
  console.log(`\n${failed.length} step(s) failed: ${failed.map((r) => r.name).join(', ')}`);
  process.exit(1);
}
