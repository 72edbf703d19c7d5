/**
 * The peer of the catch-up benchmarks, in a process of its own as the team
 * server is: express-pouchdb over PouchDB's in-memory adapter, holding one
 * season as PouchDB documents (the same records, the same sizes), and a
 * blank page that loads PouchDB's browser edition, on the same origin so
 * that the browser's replication needs no CORS. Prints its address as one
 * JSON line and stops when its stdin closes.
 */
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import { build } from 'esbuild';
import expressPouchDB from 'express-pouchdb';
import PouchDB from 'pouchdb-core';
import memory from 'pouchdb-adapter-memory';
import { peerDocuments } from './peer';
import { season } from './season';

const Memory = PouchDB.plugin(memory).defaults({ adapter: 'memory' });
const api = expressPouchDB(Memory, { mode: 'minimumForPouchDB', inMemoryConfig: true });

const db = new Memory('season');
const docs = peerDocuments(season(randomUUID()));
for (let i = 0; i < docs.length; i += 1000) await db.bulkDocs(docs.slice(i, i + 1000));

const bundle = await build({
  stdin: {
    contents: "import PouchDB from 'pouchdb-browser'; window.PouchDB = PouchDB;",
    resolveDir: import.meta.dirname,
  },
  bundle: true,
  minify: true,
  format: 'iife',
  platform: 'browser',
  write: false,
});
const script = bundle.outputFiles[0]?.text ?? '';
const page =
  '<!doctype html><html><head><script src="/peer.js"></script></head><body></body></html>';

const server = createServer((request, response) => {
  const send = (type: string, body: string) => {
    response.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' });
    response.end(body);
  };
  if (request.url === '/peer.html') send('text/html; charset=utf-8', page);
  else if (request.url === '/peer.js') send('text/javascript; charset=utf-8', script);
  else api(request, response);
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  console.log(JSON.stringify({ url: `http://127.0.0.1:${port}`, documents: docs.length }));
});
process.stdin.resume();
process.stdin.on('end', () => {
  server.close();
  process.exit(0);
});
