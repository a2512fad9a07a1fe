// Adds up the counts that several `npm test` runs wrote with TEST_SUMMARY_FILE, into one closing line.
import { readFileSync } from 'node:fs';

const file = process.argv[2];
const runs = readFileSync(file, 'utf8')
  .split('\n')
  .filter(Boolean)
  .map((line) => JSON.parse(line));
const total = { passed: 0, failed: 0, skipped: 0 };
for (const run of runs) for (const key of Object.keys(total)) total[key] += run[key];
// A run that died before writing its counts is a failure too.
const expected = Number(process.argv[3] ?? runs.length);
total.failed += Math.max(0, expected - runs.length);
console.log(`\ntotal: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
