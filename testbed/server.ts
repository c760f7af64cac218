import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TestbedOptions {
  port?: number;
  hosts?: string[];
}

export interface RunningTestbed {
  port: number;
  /** One origin per listening host, in the order given. */
  origins: string[];
  close(): Promise<void>;
}

/** The local stand-in of the maker's service. */
export async function startTestbed(options: TestbedOptions = {}): Promise<RunningTestbed> {
  const hosts = options.hosts ?? ['127.0.0.1', '127.0.0.2'];
  const servers: http.Server[] = [];
  let port = options.port ?? 0;
  for (const host of hosts) {
    const server = http.createServer((req, res) => {
      res.writeHead(req.url?.startsWith('/api/ping') ? 200 : 404, { 'content-type': 'application/json' });
      res.end('{}');
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve());
    });
    port = (server.address() as AddressInfo).port;
    servers.push(server);
  }
  return {
    port,
    origins: hosts.map((h) => `http://${h}:${port}`),
    close: async () => {
      await Promise.all(servers.map((s) => new Promise<void>((r) => { s.closeAllConnections(); s.close(() => r()); })));
    },
  };
}
