/**
 * The peer's own catch-up: PouchDB replicating one season (30,061 documents)
 * from express-pouchdb, in Node into its in-memory adapter, and in Chromium
 * into IndexedDB, on this machine's loopback and over an emulated 4G phone
 * network. The anchor is PouchDB writing the same documents into its
 * in-memory adapter in Node without a network. `catch_up` and
 * `device_catch_up` measure our catch-up against these same replications.
 */
import { randomUUID } from 'node:crypto';
import PouchDB from 'pouchdb-core';
import memory from 'pouchdb-adapter-memory';
import { measure, median, report } from './lib';
import { phone4G } from './network';
import { peerCatchUpInChromium, peerCatchUpInNode, peerDocuments, startPeerServer } from './peer';
import { season } from './season';

const peer = await startPeerServer();
try {
  const count = peer.documents.toLocaleString('en');
  const docs = peerDocuments(season(randomUUID()));
  const Memory = PouchDB.plugin(memory);
  let written = 0;
  const anchor = await measure(
    async () => {
      const db = new Memory(`anchor-${++written}`, { adapter: 'memory' });
      for (let i = 0; i < docs.length; i += 1000) await db.bulkDocs(docs.slice(i, i + 1000));
      await db.destroy();
    },
    { runs: 3, warmup: 1 },
  );
  let replicated = 0;
  const node = await measure(
    async () => {
      replicated = await peerCatchUpInNode(peer);
    },
    { runs: 3, warmup: 1 },
  );
  if (replicated !== peer.documents) throw new Error(`replicated ${replicated} of ${count}`);
  await peerCatchUpInChromium(peer);
  const chromium: number[] = [];
  for (let i = 0; i < 3; i++) chromium.push(await peerCatchUpInChromium(peer));
  const emulated: number[] = [];
  for (let i = 0; i < 3; i++) emulated.push(await peerCatchUpInChromium(peer, phone4G));

  const anchorName = 'bulkDocs of the same documents into memory, no network';
  report({
    name: `PouchDB replicates ${count} documents from express-pouchdb in Node (memory adapter)`,
    value: node / 1000,
    unit: 's',
    anchor: anchor / 1000,
    anchorName,
  });
  report({
    name: `the same in Chromium (IndexedDB)`,
    value: median(chromium) / 1000,
    unit: 's',
    anchor: anchor / 1000,
    anchorName,
  });
  report({
    name: `the same in Chromium over ${phone4G.name} (${phone4G.down / 1e6} Mbit/s down, ${phone4G.up / 1e6} up, ${phone4G.latencyMs} ms)`,
    value: median(emulated) / 1000,
    unit: 's',
    anchor: anchor / 1000,
    anchorName,
  });
} finally {
  await peer.close();
}
