// `npm run stress`: the load and kill proofs (server/test/stress.ts), then 1,000 generated bad bodies
// per route on PostgreSQL, in four shards at once. Needs DATABASE_URL.
import { spawn } from 'node:child_process';

if (!process.env.DATABASE_URL) {
  console.error('npm run stress needs DATABASE_URL, e.g. postgres://sanavia_ci:sanavia_ci@127.0.0.1:5432/sanavia_ci');
  process.exit(2);
}
const BODIES = process.env.BAD_BODIES ?? '1000';
const SHARDS = 4;

function run(cmd, args, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: 'server', stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('exit', (code) => resolve(code === 0));
  });
}

const started = Date.now();
const results = [];
results.push(['load and kills (table above)', await run('node', ['--import', 'tsx', 'test/stress.ts'])]);
const shards = await Promise.all(
  Array.from({ length: SHARDS }, (_, i) =>
    run('npx', ['vitest', 'run', 'test/bad-bodies.test.ts'], { BAD_BODIES: BODIES, BAD_BODIES_SHARD: `${i}/${SHARDS}` }),
  ),
);
results.push([`${BODIES} bad bodies per route, ${SHARDS} shards`, shards.every(Boolean)]);

console.log(`\n=== stress summary (${Math.round((Date.now() - started) / 1000)} s) ===`);
for (const [name, ok] of results) console.log(`${ok ? 'ok  ' : 'FAIL'}  ${name}`);
process.exit(results.every(([, ok]) => ok) ? 0 : 1);
