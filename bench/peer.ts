/**
 * The peer the catch-up benchmarks are measured against: PouchDB replicating
 * one season (the same number of documents, of the same sizes and shapes as
 * our records) from express-pouchdb, into PouchDB's in-memory adapter in
 * Node and into IndexedDB in Chromium, over the same emulated network as
 * our own catch-up when one is asked for.
 */
import type { Page } from 'playwright-core';
import PouchDB from 'pouchdb-core';
import http from 'pouchdb-adapter-http';
import memory from 'pouchdb-adapter-memory';
import replication from 'pouchdb-replication';
import { launchChromium } from '../app/e2e/browser';
import { startChildServer } from './lib';
import { emulate, type Network } from './network';
import type { Payload } from './season';

/** The records as the team server hands them out, the id moved to PouchDB's own. */
export function peerDocuments(changes: Payload[]): Payload[] {
  return changes.map(({ id, entity, teamId, data }) => ({
    _id: id,
    entity,
    teamId,
    version: 1,
    deleted: false,
    data,
  }));
}

export interface PeerServer {
  /** The database to replicate from. */
  databaseUrl: string;
  /** A page on the same origin that has PouchDB's browser edition loaded. */
  pageUrl: string;
  documents: number;
  close(): Promise<void>;
}

export async function startPeerServer(): Promise<PeerServer> {
  const { firstLine, close } = await startChildServer('peer_server.ts', 'peer server');
  const { url, documents } = JSON.parse(firstLine) as { url: string; documents: number };
  return { databaseUrl: `${url}/season`, pageUrl: `${url}/peer.html`, documents, close };
}

/**
 * Documents per request as many as the records of our usual pull page: PouchDB's
 * own default (100) would make it three times slower and the comparison unfair.
 */
const replicateOptions = { batch_size: 500 };

const NodePouch = PouchDB.plugin(memory).plugin(http).plugin(replication);
let databases = 0;

/** One replication into a new in-memory database in Node; gives the documents it then holds. */
export async function peerCatchUpInNode(peer: PeerServer): Promise<number> {
  const local = new NodePouch(`device-${++databases}`, { adapter: 'memory' });
  try {
    await local.replicate.from(peer.databaseUrl, replicateOptions);
    return (await local.info()).doc_count;
  } finally {
    await local.destroy();
  }
}

/** One replication in a browser of its own into IndexedDB, timed in the page, in ms. */
export async function peerCatchUpInChromium(peer: PeerServer, network?: Network): Promise<number> {
  const browser = await launchChromium();
  try {
    const page: Page = await browser.context.newPage();
    await page.goto(peer.pageUrl);
    await page.waitForFunction(() => 'PouchDB' in window);
    if (network) await emulate(page, network);
    const { ms, count } = await page.evaluate(
      async ([url, options]) => {
        const Pouch = (window as unknown as { PouchDB: typeof PouchDB }).PouchDB;
        const local = new Pouch('device');
        const start = performance.now();
        await local.replicate.from(url, options);
        const ms = performance.now() - start;
        return { ms, count: (await local.info()).doc_count };
      },
      [peer.databaseUrl, replicateOptions] as const,
    );
    if (count !== peer.documents)
      throw new Error(`PouchDB replicated ${count} of ${peer.documents}`);
    return ms;
  } finally {
    await browser.dispose();
  }
}
