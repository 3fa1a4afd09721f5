import net from 'node:net';

export interface RawResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Record<string, string>;
  readonly body: Buffer;
}

/**
 * Sends one request with the target exactly as given: URL clients would clean ".." away before
 * anything reached the server.
 */
export function rawRequest(
  port: number,
  target: string,
  options: { method?: string; body?: string } = {},
): Promise<RawResponse> {
  const method = options.method ?? 'GET';
  const body = options.body ?? '';
  const head =
    `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n` +
    (body ? `Content-Length: ${Buffer.byteLength(body)}\r\n` : '') +
    '\r\n';
  return rawExchange(port, head + body, `${method} ${target}`);
}

/** Sends the bytes exactly as given and reads the one answer until the server closes. */
export function rawExchange(
  port: number,
  bytes: string,
  what = JSON.stringify(bytes.slice(0, 40)),
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.setTimeout(5000, () => socket.destroy(new Error(`no answer to ${what}`)));
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      const split = all.indexOf('\r\n\r\n');
      const lines = all.subarray(0, split).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines.slice(1)) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({ status: Number(lines[0]?.split(' ')[1]), headers, body: all.subarray(split + 4) });
    });
    socket.write(bytes);
  });
}
