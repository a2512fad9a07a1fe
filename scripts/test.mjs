// Runs every check in turn and reports each failure, not only the first.
// The server suite runs on the embedded database, and again on PostgreSQL when DATABASE_URL is set.
// E2E_SET_CLOCKS (named instants of e2e/harness.ts, comma-separated) runs the browser journeys again
// under each, on top of the run on the real clock.
// The last line counts every test and check: "total: N passed, N failed". With TEST_SUMMARY_FILE the
// counts are added to that file instead, for a caller that sums several runs (.ci/run).
import { spawnSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const { DATABASE_URL, E2E_SET_CLOCKS, ...envWithoutDb } = process.env;
const setClocks = (E2E_SET_CLOCKS ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);
const vitest = (config) => ['npx', 'vitest', 'run', ...(config ? ['--config', config] : [])];
const steps = [
  { name: 'type check (app)', cwd: 'app', cmd: ['npx', 'vue-tsc', '--noEmit', '-p', 'tsconfig.json'] },
  { name: 'type check (contract)', cwd: 'contract', cmd: ['npx', 'tsc', '--noEmit', '-p', 'tsconfig.json'] },
  { name: 'type check (server)', cwd: 'server', cmd: ['npx', 'tsc', '--noEmit', '-p', 'tsconfig.json'] },
  { name: 'type check (e2e, bench)', cwd: '.', cmd: ['npx', 'tsc', '--noEmit', '-p', 'tsconfig.json'] },
  { name: 'lint', cwd: '.', cmd: ['npx', 'eslint', '--max-warnings', '0', '.'] },
  { name: 'format', cwd: '.', cmd: ['npx', 'prettier', '--check', '--log-level', 'warn', '.'] },
  { name: 'unit tests (app)', cwd: 'app', cmd: vitest(), tests: true },
  { name: 'route tests (server, embedded database)', cwd: 'server', cmd: vitest(), env: envWithoutDb, tests: true },
  ...(DATABASE_URL
    ? [{ name: 'route tests (server, PostgreSQL)', cwd: 'server', cmd: vitest(), env: { ...envWithoutDb, DATABASE_URL }, tests: true }]
    : []),
  { name: 'build (app)', cwd: 'app', cmd: ['npx', 'vite', 'build'] },
  ...(Number(process.versions.node.split('.')[0]) >= 22
    ? [{ name: 'native projects (cap sync, plugins registered)', cwd: '.', cmd: ['node', 'scripts/native-check.mjs'] }]
    : []),
  { name: 'browser journeys', cwd: '.', cmd: vitest('e2e/vitest.config.ts'), env: envWithoutDb, tests: true },
  ...setClocks.map((instant) => ({
    name: `browser journeys (clock set to ${instant})`,
    cwd: '.',
    cmd: vitest('e2e/vitest.config.ts'),
    env: { ...envWithoutDb, E2E_NOW: instant },
    tests: true,
  })),
];

const reports = mkdtempSync(path.join(tmpdir(), 'sanavia-test-'));
const results = [];
for (const [i, step] of steps.entries()) {
  console.log(`\n=== ${step.name} ===`);
  const started = Date.now();
  const report = path.join(reports, `${i}.json`);
  const cmd = step.tests ? [...step.cmd, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`] : step.cmd;
  const run = spawnSync(cmd[0], cmd.slice(1), { cwd: step.cwd, stdio: 'inherit', env: step.env ?? process.env });
  const ok = run.status === 0;
  // A test step counts its tests; a step that failed without a failed test (it did not load, say) counts once.
  let counts = { passed: ok ? 1 : 0, failed: ok ? 0 : 1, skipped: 0 };
  if (step.tests) {
    try {
      const r = JSON.parse(readFileSync(report, 'utf8'));
      counts = { passed: r.numPassedTests, failed: r.numFailedTests, skipped: r.numPendingTests + r.numTodoTests };
      if (!ok && counts.failed === 0) counts.failed = 1;
    } catch {
      // No report: the counts above stand.
    }
  }
  results.push({ name: step.name, ok, seconds: Math.round((Date.now() - started) / 1000), ...counts });
}
rmSync(reports, { recursive: true, force: true });

const sum = (key) => results.reduce((n, r) => n + r[key], 0);
const totals = { passed: sum('passed'), failed: sum('failed'), skipped: sum('skipped') };
console.log(`\n=== summary (Node ${process.version}) ===`);
for (const r of results) {
  const counted = r.passed + r.failed + r.skipped > 1 ? ` ${r.passed} passed, ${r.failed} failed, ${r.skipped} skipped` : '';
  console.log(`${r.ok ? 'ok  ' : 'FAIL'}  ${r.name} (${r.seconds}s)${counted}`);
}
const failed = results.filter((r) => !r.ok);
if (failed.length) console.log(`\n${failed.length} step(s) failed: ${failed.map((r) => r.name).join(', ')}`);
if (process.env.TEST_SUMMARY_FILE) {
  appendFileSync(process.env.TEST_SUMMARY_FILE, JSON.stringify({ node: process.version, ...totals }) + '\n');
  console.log(`Node ${process.version} run counted: ${totals.passed} passed and ${totals.failed} failed`);
} else {
  console.log(`\ntotal: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
}
process.exit(failed.length ? 1 : 0);
