import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { loadHostSettings } from '../../config';
import { startHost, type HostModule, type RunningHost } from '../../server';
import { PLAYER_SOCKET_PATH } from '../sessions';

/** A host with the given modules, a page session on its player socket and a caller with the session. */
export interface TestHost {
  host: RunningHost;
  session: string;
  messages: Record<string, unknown>[];
  call<T>(path: string, body: unknown): Promise<T>;
  /** Reads a player's output stream (its path on the host) for a while and probes it. */
  capture(stream: string, ms: number): ReturnType<typeof captureAndProbe>;
  /** Closes the page session's socket (as a page reload does). */
  dropSocket(): Promise<void>;
  close(): Promise<void>;
}

/** A page session on a host's player socket, and the messages the host sends it after its hello. */
export async function openPlayerSocket(origin: string, cookie: string): Promise<{ ws: WebSocket; session: string; messages: Record<string, unknown>[] }> {
  const ws = new WebSocket(`ws://${new URL(origin).host}${PLAYER_SOCKET_PATH}`, { headers: { origin, cookie } });
  const messages: Record<string, unknown>[] = [];
  const session = await new Promise<string>((resolve, reject) => {
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as Record<string, unknown>;
      if (m.type === 'hello') resolve(String(m.session));
      else messages.push(m);
    });
    ws.once('error', reject);
  });
  return { ws, session, messages };
}

export async function startTestHost(modules: HostModule[]): Promise<TestHost> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-players-'));
  const settings = { ...loadHostSettings({ VANTIRO_DATA_DIR: root, VANTIRO_TMP_DIR: root }), pageDir: root, port: 0 };
  const host = await startHost({ settings, modules, log: () => undefined });
  const origin = `http://127.0.0.1:${host.port}`;
  const { ws, session, messages } = await openPlayerSocket(origin, host.cookie);
  const call = async <T>(p: string, body: unknown): Promise<T> => {
    const res = await fetch(`${origin}${p}`, {
      method: 'POST',
      headers: { 'x-vantiro-token': host.token, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const value = (await res.json()) as T & { error?: string };
    if (!res.ok) throw new Error(`${res.status}: ${value.error ?? ''}`);
    return value;
  };
  const dropSocket = () =>
    new Promise<void>((resolve) => {
      if (ws.readyState === ws.CLOSED) return resolve();
      ws.once('close', () => resolve());
      ws.close();
    });
  return {
    host,
    session,
    messages,
    call,
    capture: (stream, ms) => captureAndProbe(`${origin}${stream}`, ms, { 'x-vantiro-token': host.token }),
    dropSocket,
    close: async () => {
      await dropSocket();
      await host.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** One stream of a capture as ffprobe tells it. */
export interface ProbedStream {
  codec_type: string;
  codec_name: string;
  width?: number;
  profile?: string;
  sample_rate?: string;
}

/** Reads a player's output from the host for a while into a temporary file; the caller removes it. */
export async function captureOutput(url: string, ms: number, headers: Record<string, string> = {}): Promise<{ file: string; bytes: number }> {
  const file = path.join(os.tmpdir(), `vantiro-capture-${process.pid}-${Date.now()}.ts`);
  const out = fs.createWriteStream(file);
  let bytes = 0;
  await new Promise<void>((resolve) => {
    const req = http.get(url, { headers }, (res) => {
      res.on('data', (c: Buffer) => {
        bytes += c.length;
        out.write(c);
      });
      res.once('end', () => resolve());
    });
    req.once('error', () => resolve());
    setTimeout(() => {
      req.destroy();
      resolve();
    }, ms);
  });
  await new Promise<void>((resolve) => out.end(() => resolve()));
  return { file, bytes };
}

/** Reads a player's output from the host for a while into a file and returns ffprobe's stream list. */
export async function captureAndProbe(
  url: string,
  ms: number,
  headers: Record<string, string> = {},
): Promise<{ bytes: number; streams: ProbedStream[] }> {
  const { file, bytes } = await captureOutput(url, ms, headers);
  const json = await new Promise<string>((resolve) =>
    execFile('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', file], (_err, stdout) => resolve(stdout || '{}')),
  );
  fs.rmSync(file, { force: true });
  const parsed = JSON.parse(json) as { streams?: ProbedStream[] };
  return { bytes, streams: parsed.streams ?? [] };
}

export async function until(check: () => boolean, ms: number, step = 50): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, step));
  }
  return check();
}
