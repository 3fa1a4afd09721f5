// One server of the benchmark, in its own process: `serve.ts ours|sirv ROOT PORT`.
import http from 'node:http';
import path from 'node:path';
import sirv from 'sirv';
import { LocalAssetServer } from '../../src/app/asset-server.js';
import { NodeHttpServerFacility } from '../../hosts/desktop/http-server.js';
import { FolderAssets } from '../../hosts/desktop/packaged-assets.js';

const [kind, root, portText] = process.argv.slice(2);
const port = Number(portText);
if (!root || !Number.isInteger(port)) throw new Error('usage: serve.ts ours|sirv ROOT PORT');

if (kind === 'ours') {
  const server = new LocalAssetServer(
    { httpServer: new NodeHttpServerFacility(), packagedAssets: new FolderAssets(root), log: { write: (m) => process.stderr.write(`${m}\n`) } },
    { port },
  );
  await server.start();
} else if (kind === 'sirv') {
  const handler = sirv(path.join(root, 'assets'), { dev: false, etag: false });
  await new Promise<void>((resolve) => http.createServer((req, res) => handler(req, res)).listen(port, '127.0.0.1', resolve));
} else {
  throw new Error(`unknown server ${kind}`);
}
process.stdout.write('ready\n');
