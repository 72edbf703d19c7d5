/**
 * The team server of the catch-up benchmarks, in a process of its own: the
 * embedded database in memory and one coach. Prints its address and the
 * coach's id as one JSON line and stops when its stdin closes.
 */
import { startTeamServer } from 'tallix-server';
import { email, password } from './season_account';

const server = await startTeamServer({ storage: 'memory' });
const user = await server.createUser(email, 'Coach', password);
console.log(JSON.stringify({ url: server.url, id: user.id }));
process.stdin.resume();
process.stdin.on('end', () => {
  void server.close().then(() => process.exit(0));
});
