/** `tallix-server serve` from the sources, for tests that start whole server processes. */
import { main } from '../src/cli.js';

process.exitCode = await main(['serve']);
