// The local stand-in of the maker's service and its portal: it listens on every host, logs each
// request, applies the faults set, and hands the request to its route (see routes/table.ts).
import dns from 'node:dns';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { HTML_PAGE, limitBody, sleep } from './faults';
import { CONTROL, controlRoute, testbedControl } from './routes/control';
import { HttpFailure, html } from './routes/answers';
import { ROUTES, routeOfPath } from './routes/table';
import { TestbedState } from './state';
import type { RunningTestbed, TestbedOptions } from './testbedTypes';

export { TESTBED_MACS, normaliseMac, playlist, type Account, type AccountShape, type PlaylistSpec } from './accounts';
export type { Fault, FaultSpec, RouteName } from './faults';
export type { SpecialIds, CatalogueSize, PresetName } from './catalogue';
export type {
  AccountPatch,
  PortalShapes,
  RecordedRequest,
  RequestFilter,
  RunningTestbed,
  TestbedOptions,
  TestbedSettings,
  UnknownDevices,
} from './testbedTypes';

const MAX_BODY = 1024 * 1024;

/** The local stand-in of the maker's service and its portal. */
export async function startTestbed(options: TestbedOptions = {}): Promise<RunningTestbed> {
  const tb = new TestbedState(options);
  const servers: http.Server[] = [];
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    // The handler is asynchronous and Node does not wait for it, so each rejection has to be
    // caught here and turned into an answer.
    handle(req, res).catch((err: unknown) => {
      const status = err instanceof HttpFailure ? err.status : 500;
      if (!res.headersSent) {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: err instanceof Error ? err.message : String(err) }));
      } else {
        // Once the headers are out the status cannot change, so the connection is cut and the
        // client does not take a partial body for a whole one.
        res.destroy();
      }
    });
  };
  // The port has to be known before a catalogue is made, because the catalogues' image addresses
  // contain it.
  tb.listening(await listenAll(tb.hosts, options.port ?? 0, handler, servers));
  if (options.warm ?? options.preset === 'bench') await tb.catalogue().warm();

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://testbed');
    const method = (req.method ?? 'GET').toUpperCase();
    // Control requests return before the log and the faults, so tests can steer the testbed
    // without being recorded or hit by a fault they set.
    if (url.pathname.startsWith(CONTROL) || url.pathname === CONTROL.slice(0, -1)) {
      const body = await readBody(req);
      await controlRoute(running, tb, { req, res, url, method, route: 'other', body });
      return;
    }
    // The body is read before the entry is made, so a request whose body is too large never
    // reaches the log.
    const body = await readBody(req);
    const route = routeOfPath(method, url.pathname);
    const action = route === 'xtream' ? (url.searchParams.get('action') ?? '') : '';
    const hostName = hostNameOf(req);
    const entry = tb.log.record(req, url, body, route, action, hostName);
    // The status is known once the headers go out (endless streams never finish).
    const writeHead = res.writeHead.bind(res) as (...args: unknown[]) => http.ServerResponse;
    res.writeHead = ((...args: unknown[]) => {
      const out = writeHead(...args);
      // The status is read after the real call, because writeHead is what sets statusCode from its
      // argument.
      entry.status = res.statusCode;
      return out;
    }) as typeof res.writeHead;
    res.on('finish', () => (entry.status = res.statusCode));
    // The entry exists by now, so a request that is reset or stalled is still logged, together
    // with the fault's id.
    const fault = tb.faults.take({ route, host: hostName, action, method });
    if (fault) {
      entry.faultId = fault.id;
      if (fault.delayMs) await sleep(fault.delayMs);
      // The client may have left during the delay.
      if (res.destroyed) return;
      if (fault.reset) {
        // This sends a TCP reset instead of an orderly close, so the client sees a connection
        // error.
        req.socket.resetAndDestroy();
        return;
      }
      if (fault.stall === 'headers') return; // held until the client gives up or the testbed closes
      // There is no return here: the limit also applies to the page, the forced status or the
      // route's answer that follows. When several are set, truncate goes before end, and end
      // before stall.
      if (fault.truncate || fault.end || fault.stall === 'body') {
        // Without afterBytes the limit is half the body, at most 64 KiB: 100,000 bytes are cut at
        // 50,000 and 200,000 at 65,536.
        limitBody(res, fault.truncate ? 'truncate' : fault.end ? 'end' : 'stall', (length) =>
          fault.afterBytes ?? (length === undefined ? 64 * 1024 : Math.min(64 * 1024, Math.floor(length / 2))),
        );
      }
      if (fault.html) {
        // A status set together with html changes the page's status and sends no JSON.
        html(res, fault.status ?? 200, HTML_PAGE);
        return;
      }
      if (fault.status !== undefined) {
        // The content type is given outright, so the portal shapes' setting does not change forced
        // errors.
        tb.json(res, fault.status, { error: `forced status ${fault.status}` }, 'application/json');
        return;
      }
    }
    const answer = route === 'other' ? undefined : ROUTES[route];
    if (!answer) throw new HttpFailure(404, 'not found');
    await answer(tb, { req, res, url, method, route, body });
  }

  const running = testbedControl(tb, async () => {
    await Promise.all(
      servers.map(
        (s) =>
          new Promise<void>((r) => {
            s.close(() => r());
            // close alone waits for open connections, and endless or stalled answers would keep it
            // waiting; cutting them lets the promise resolve.
            s.closeAllConnections();
          }),
      ),
    );
  });
  return running;
}

function hostNameOf(req: http.IncomingMessage): string {
  const header = (req.headers.host ?? '').trim().toLowerCase();
  if (header) {
    // Brackets are tried first, since an IPv6 address has colons of its own: [::1]:8080 gives ::1
    // and localhost:8080 gives localhost. A header that fits neither form falls back to the local
    // address.
    const m = /^\[([^\]]+)\](?::\d+)?$/.exec(header) ?? /^([^:]+)(?::\d+)?$/.exec(header);
    if (m) return m[1];
  }
  return (req.socket.localAddress ?? '').replace(/^::ffff:/, '');
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // The size is counted in bytes as they arrive, so no more than MAX_BODY is ever kept; a body
      // of exactly that size passes.
      if (size > MAX_BODY) {
        reject(new HttpFailure(413, 'body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    // The chunks are joined before decoding, because a multi-byte character may be split between
    // two of them.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Listens on every host on one port; with port 0 a free port is chosen and tried on all hosts. */
async function listenAll(hosts: string[], wanted: number, handler: http.RequestListener, servers: http.Server[]): Promise<number> {
  for (let attempt = 0; attempt < 10; attempt++) {
    let port = wanted;
    const bound = new Set<string>();
    try {
      for (const host of hosts) {
        const addresses = host === 'localhost' ? (await dns.promises.lookup('localhost', { all: true })).map((a) => a.address) : [host];
        for (const address of addresses) {
          if (bound.has(address)) continue;
          // Requests without a Host header are let through, and hostNameOf then uses the local
          // address.
          const server = http.createServer({ requireHostHeader: false }, handler);
          server.keepAliveTimeout = 5_000;
          try {
            await new Promise<void>((resolve, reject) => {
              server.once('error', reject);
              server.listen(port, address, () => resolve());
            });
          } catch (err) {
            const code = (err as NodeJS.ErrnoException).code;
            // A resolved name without a usable address (e.g. ::1 without IPv6) is skipped.
            if (host === 'localhost' && addresses.length > 1 && (code === 'EADDRNOTAVAIL' || code === 'EAFNOSUPPORT')) continue;
            throw err;
          }
          servers.push(server);
          bound.add(address);
          // With port 0 the first server gets a free port from the system, and the remaining
          // addresses must then take that same one.
          port = (server.address() as AddressInfo).port;
        }
      }
      return port;
    } catch (err) {
      // The splice empties the shared array while closing, so the next attempt starts clean and
      // the testbed's close sees only servers that listen.
      await Promise.all(servers.splice(0).map((s) => new Promise<void>((r) => s.close(() => r()))));
      // Only a freely chosen port that is taken on a later address is worth another try; a fixed
      // port or a different error fails at once.
      if (wanted !== 0 || (err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
  }
  throw new Error('no free port on all testbed hosts');
}
