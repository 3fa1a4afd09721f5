// One server of the benchmark, in its own process: `serve.ts ours|bare ROOT PORT`.
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { LocalAssetServer, SECURITY_HEADERS } from '../../src/app/asset-server.js';
import { contentTypeFor } from '../../src/app/mime-types.js';
import { NodeHttpServerFacility } from '../../hosts/desktop/services/http-server.js';
import { FolderAssets } from '../../hosts/desktop/services/packaged-assets.js';

const [kind, root, portText] = process.argv.slice(2);
const port = Number(portText);
// A missing port becomes NaN and is turned away here; an unknown kind is caught by the last
// branch.
if (!root || !Number.isInteger(port)) throw new Error('usage: serve.ts ours|bare ROOT PORT');

if (kind === 'ours') {
  // Log lines go to standard error because bench.ts discards standard output.
  const server = new LocalAssetServer(
    {
      httpServer: new NodeHttpServerFacility(),
      packagedAssets: new FolderAssets(root),
      log: { write: (m) => process.stderr.write(`${m}\n`) },
    },
    { port },
  );
  await server.start();
} else if (kind === 'bare') {
  // The least a node:http server can do: the same bytes and headers, from a map filled at start.
  const answers = new Map<string, { body: Buffer; headers: string[] }>();
  for (const name of readdirSync(path.join(root, 'assets'))) {
    const body = readFileSync(path.join(root, 'assets', name));
    // A flat list of names and values in turn, the form writeHead takes, so SECURITY_HEADERS must
    // be flat as well.
    const headers = [
      ...SECURITY_HEADERS,
      'Content-Type',
      contentTypeFor(`/${name}`),
      'Content-Length',
      String(body.length),
    ];
    answers.set(`/${name}`, { body, headers });
  }
  const server = http.createServer({ noDelay: true }, (req, res) => {
    // The raw request target is the key, for example /4k.bin; with a query string added it would
    // find nothing and answer 404.
    const answer = answers.get(req.url ?? '');
    if (answer === undefined) return void res.writeHead(404).end();
    res.writeHead(200, answer.headers);
    res.end(answer.body);
  });
  // Waits until the port is bound, so the ready line below is true when printed.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
} else {
  throw new Error(`unknown server ${kind}`);
}
process.stdout.write('ready\n');
