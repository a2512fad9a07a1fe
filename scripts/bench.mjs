// Benchmarks print figures beside a baseline measured in the same run; they never fail a build.
import { spawnSync } from 'node:child_process';
const run = spawnSync('npx', ['tsx', 'bench/run.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(run.status ?? 1);
