// Run by zones.test.ts under another TZ: prints the judgements of this process.
import { domainJudgements, routeJudgements } from './zone-scenario.js';

console.log(JSON.stringify({ domain: domainJudgements(), routes: await routeJudgements() }));
