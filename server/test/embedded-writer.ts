// Child process of the embedded-database kill proofs: writes rows one at a time into a data folder,
// printing each one's name once its transaction has committed, until it is killed.
import { countries } from '../src/db/schema.js';
import { openDatabase } from '../src/db/connection.js';

const [dir, prefix] = process.argv.slice(2);
const database = await openDatabase({ dataDir: dir });
await database.migrate();
// Bounded: the proofs kill it long before.
for (let n = 0; n < 100_000; n++) {
  const name = `${prefix}-${n}`;
  await database.db.insert(countries).values({ name, countries_indicatif: '+000' });
  console.log(`ack ${name}`);
}
await database.close();
