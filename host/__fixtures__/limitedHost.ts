// For host tests: a host in a process of its own whose files cannot grow past a size, as on a disk
// that has filled up (the system's own file-size limit: writes past it are cut short, then fail).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface LimitedHost {
  url: string;
  /** The session header of in-process callers. */
  headers: Record<string, string>;
  files: { prefs: string; crashLog: string; art: string };
  /** Sets the largest size its files may have (bytes); Infinity lifts the limit (the disk has room again). */
  limit(bytes: number): void;
  post(route: string, body: unknown): Promise<{ status: number; body: unknown }>;
  close(): Promise<void>;
}

const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'limitedHostMain.ts');

const fsize = (bytes: number) => (Number.isFinite(bytes) ? String(bytes) : 'unlimited');

/** Starts a host on `root` whose files may not grow past `bytes`. */
export async function startLimitedHost(root: string, bytes: number): Promise<LimitedHost> {
  // The hard limit stays open, so that the limit can be lifted again without privileges.
  const child: ChildProcess = spawn('prlimit', [`--fsize=${fsize(bytes)}:unlimited`, process.execPath, '--import', 'tsx', MAIN, root], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const ready = await new Promise<{ port: number; token: string; files: LimitedHost['files'] }>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(JSON.parse(out.slice(0, out.indexOf('\n'))) as never);
    });
    child.once('exit', (code) => reject(new Error(`host ended before it listened (${code})`)));
  });
  const url = `http://127.0.0.1:${ready.port}/`;
  const headers = { 'x-vantiro-token': ready.token };
  return {
    url,
    headers,
    files: ready.files,
    limit: (n) => execFileSync('prlimit', ['--pid', String(child.pid), `--fsize=${fsize(n)}:unlimited`]),
    post: async (route, body) => {
      const res = await fetch(new URL(route, url), { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body) });
      return { status: res.status, body: await res.json() };
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
  };
}
