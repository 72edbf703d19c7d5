/**
 * A new device catching up: it signs in to a team with one season on the
 * server (40 games, about 30,000 records) and syncs until quiet. The anchors
 * are the peer, PouchDB replicating as many documents of the same sizes from
 * express-pouchdb, and the repository's `applyPull` of the same records
 * without a network. Each server runs in a process of its own, as it would
 * on its own machine.
 */
import { loadavg } from 'node:os';
import { openMemoryDatabase } from '../app/src/core/database';
import { LocalRepository } from '../app/src/core/local_repository';
import { measure, report } from './lib';
import { peerCatchUpInNode, startPeerServer } from './peer';
import { catchUpInNode, startSeasonServer } from './season';

const server = await startSeasonServer();
const peer = await startPeerServer().catch(async (error: unknown) => {
  await server.close();
  throw error;
});
try {
  const { records, token } = server;
  let synced = 0;
  const device = await measure(
    async () => {
      synced = await catchUpInNode(server.url);
    },
    { runs: 3, warmup: 1 },
  );
  if (synced !== records.length) throw new Error(`caught up ${synced} of ${records.length}`);

  // The server's share: the same pages fetched and parsed with nothing stored.
  const pages = await measure(
    async () => {
      let cursor = '0';
      let more = true;
      while (more) {
        const response = await fetch(`${server.url}/v1/sync?${new URLSearchParams({ cursor })}`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        const page = (await response.json()) as { cursor: string; hasMore: unknown };
        cursor = page.cursor;
        more = page.hasMore === true;
      }
    },
    { runs: 3, warmup: 1 },
  );

  let replicated = 0;
  const pouch = await measure(
    async () => {
      replicated = await peerCatchUpInNode(peer);
    },
    { runs: 3, warmup: 1 },
  );
  if (replicated !== records.length) {
    throw new Error(`PouchDB replicated ${replicated} of ${records.length}`);
  }

  const anchor = await measure(
    async () => {
      const repository = new LocalRepository(openMemoryDatabase);
      await repository.open();
      await repository.applyPull('anchor', records, 'end');
      await repository.close();
    },
    { runs: 3, warmup: 1 },
  );

  report({
    name: `new device catches up ${records.length.toLocaleString('en')} records in Node (sign-in, sync until quiet)`,
    value: device / 1000,
    unit: 's',
    anchor: pouch / 1000,
    anchorName: 'PouchDB replicating as many documents from express-pouchdb (memory adapter)',
    target: '<= 3 s, ratio <= 0.33',
  });
  report({
    name: 'the same against storing its records without a network',
    value: device / 1000,
    unit: 's',
    anchor: anchor / 1000,
    anchorName: 'applyPull of the same records, no network',
    target: 'ratio <= 3',
  });
  report({
    name: 'of which the server: every pull page fetched and parsed, nothing stored',
    value: pages / 1000,
    unit: 's',
    anchor: anchor / 1000,
    anchorName: 'applyPull of the same records, no network',
  });
  // The machine is shared: a busy one shows in every figure above.
  console.log(
    `    load average after the runs: ${loadavg()
      .map((l) => l.toFixed(1))
      .join(', ')}`,
  );
} finally {
  await peer.close();
  await server.close();
}
