// Benchmarks print figures beside a baseline measured in the same run; they never fail a build.
// The service is measured as `npm start` runs it: its build first.
import { spawnSync } from 'node:child_process';
const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);
const run = spawnSync('npx', ['tsx', 'bench/run.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(run.status ?? 1);
