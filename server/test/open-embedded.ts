// Child process of the embedded-start test: opens (creating if need be) and migrates a data folder.
import { openDatabase } from '../src/db/connection.js';

const database = await openDatabase({ dataDir: process.argv[2] });
await database.migrate();
await database.close();
console.log('ready');
