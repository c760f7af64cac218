import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Prefix of a run's own folder inside the host's temporary folder: "run-<pid>-<random>". */
const RUN_PREFIX = 'run-';
const RUN_NAME = /^run-(\d+)-[0-9a-f]+$/;

/** The host's temporary folder unless one is set: a folder of this user's own inside the system's. */
export function defaultTmpDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.VANTIRO_TMP_DIR) return env.VANTIRO_TMP_DIR;
  const base = env.TMPDIR ? path.resolve(env.TMPDIR) : os.tmpdir();
  return path.join(base, `vantiro-${process.getuid?.() ?? 'user'}`);
}

/**
 * Whether `dir` is a folder only this user can enter: made 0700 when missing; a folder that is a
 * link, belongs to someone else, or that others may write to is refused. Read access of others to
 * a folder of our own is taken away. Never follows a link at `dir` itself.
 */
export function ownPrivateDir(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch {
    // It exists (as something), or cannot be made: what stands there is looked at below.
  }
  let fd: number;
  try {
    fd = fs.openSync(dir, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY | fs.constants.O_NOFOLLOW);
  } catch {
    return false;
  }
  try {
    const st = fs.fstatSync(fd);
    const uid = process.getuid?.();
    if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) return false;
    // Others could have left anything in a folder they may write to.
    if ((st.mode & 0o022) !== 0) return false;
    if ((st.mode & 0o777) !== 0o700) fs.fchmodSync(fd, 0o700);
    return true;
  } catch {
    return false;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The folder the host keeps its files in: `wanted` when it is a private folder of this user's,
 * else a new private folder in the system's temporary folder (and `log` says why).
 */
export function hostTmpDir(wanted: string, log: (line: string) => void): string {
  if (ownPrivateDir(wanted)) return wanted;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-'));
  log(`the temporary folder ${wanted} is not this user's own; using ${dir}`);
  return dir;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the run folders of hosts that are no longer running (a killed host leaves its own). */
export function sweepRunDirs(tmpDir: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(tmpDir);
  } catch {
    return;
  }
  for (const name of names) {
    const m = RUN_NAME.exec(name);
    if (!m || alive(Number(m[1]))) continue;
    fs.rmSync(path.join(tmpDir, name), { recursive: true, force: true });
  }
}

/** A new folder for this run's passing files (player outputs, the browser profile). */
export function makeRunDir(tmpDir: string): string {
  const dir = path.join(tmpDir, `${RUN_PREFIX}${process.pid}-${crypto.randomBytes(6).toString('hex')}`);
  fs.mkdirSync(dir, { mode: 0o700 });
  return dir;
}
