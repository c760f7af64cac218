import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultTmpDir } from './tempDir';

/** Port the testbed listens on unless told otherwise; the default configuration points at it. */
export const DEFAULT_TESTBED_PORT = 47811;

/** The public flag-image service: `w80/<code>.png` under it. */
export const DEFAULT_FLAG_BASE = 'https://flagcdn.com/';

/** Paths of the service's endpoints, appended to an origin as they are. */
export const DEFAULT_PATHS = {
  upload: '/upload',
  device: '/api/device/',
  xtream: '/api/xtream.php',
  playlists: '/api/playlists/',
  select: '/api/playlists/select',
  radio: '/api/radios',
  appearance: '/api/appearance',
  probe: '/api/ping',
} as const;

/** The fifteen numbered configuration strings, defaulting to a local testbed on `port`. */
export function defaultConfigStrings(port = DEFAULT_TESTBED_PORT): Record<number, string> {
  return {
    1: `http://127.0.0.1:${port}`,
    2: 'vantiro-guest',
    3: 'vantiro-pin-salt',
    4: DEFAULT_PATHS.upload,
    5: '',
    6: '',
    7: DEFAULT_PATHS.device,
    8: DEFAULT_PATHS.xtream,
    9: DEFAULT_PATHS.playlists,
    10: DEFAULT_PATHS.select,
    11: DEFAULT_PATHS.radio,
    12: DEFAULT_PATHS.appearance,
    13: `http://127.0.0.2:${port}`,
    14: `http://localhost:${port}`,
    15: DEFAULT_PATHS.probe,
  };
}

/** Numbers of the strings the page reads; 5 and 6 are never handed out. */
export const PAGE_CONFIG_NUMBERS = [1, 2, 3, 4, 7, 8, 9, 10, 11, 12, 13, 14, 15] as const;

export interface HostSettings {
  /** Folder of the preference file and the host's settings file. */
  dataDir: string;
  /**
   * The host's temporary folder (crash log, artwork cache, player outputs): a folder only its user
   * can enter, checked and made so when the host starts.
   */
  tmpDir: string;
  /** Port to bind on 127.0.0.1; 0 picks a free one. */
  port: number;
  /** Folder of the built page. */
  pageDir: string;
  /**
   * Folder of the built test fixture and bench pages, served after the page's own files; set
   * by the test and benchmark harnesses only, never from a settings file or the environment.
   */
  testPageDir?: string;
  /** The configuration strings by number (1 … 15). */
  config: Record<number, string>;
  /** The parental PIN a fresh install starts with. */
  defaultParentalPin: string;
  /** Chromium to launch; empty to look it up on PATH. */
  chromium: string;
  /** Flag-image service base (radio country flags). */
  flagBase: string;
  /** A radio list file served in place of the packaged one (a testbed's); empty for the packaged list. */
  radioList: string;
}

interface SettingsFile {
  port?: unknown;
  config?: Record<string, unknown>;
  defaultParentalPin?: unknown;
  chromium?: unknown;
  flagBase?: unknown;
  radioList?: unknown;
}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.VANTIRO_DATA_DIR) return env.VANTIRO_DATA_DIR;
  const base = env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'vantiro');
}

/**
 * Reads `<dataDir>/settings.json` and applies environment overrides
 * (VANTIRO_CONFIG_1 … VANTIRO_CONFIG_15, VANTIRO_PORT, VANTIRO_TESTBED_PORT, VANTIRO_CHROMIUM,
 * VANTIRO_DEFAULT_PIN, VANTIRO_FLAG_BASE, VANTIRO_RADIO_LIST). An unreadable settings file counts as empty.
 */
export function loadHostSettings(env: NodeJS.ProcessEnv = process.env, pageDir = 'dist'): HostSettings {
  const dataDir = defaultDataDir(env);
  let file: SettingsFile = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) file = parsed as SettingsFile;
  } catch {
    file = {};
  }
  const testbedPort = intOr(env.VANTIRO_TESTBED_PORT, DEFAULT_TESTBED_PORT);
  const config = defaultConfigStrings(testbedPort);
  for (const [key, value] of Object.entries(file.config ?? {})) {
    const n = Number(key);
    if (Number.isInteger(n) && n >= 1 && n <= 15 && typeof value === 'string') config[n] = value;
  }
  for (let n = 1; n <= 15; n++) {
    const value = env[`VANTIRO_CONFIG_${n}`];
    if (value !== undefined) config[n] = value;
  }
  return {
    dataDir,
    tmpDir: defaultTmpDir(env),
    port: intOr(env.VANTIRO_PORT, typeof file.port === 'number' ? file.port : 0),
    pageDir: env.VANTIRO_PAGE_DIR || pageDir,
    config,
    defaultParentalPin: env.VANTIRO_DEFAULT_PIN ?? (typeof file.defaultParentalPin === 'string' ? file.defaultParentalPin : '8164'),
    chromium: env.VANTIRO_CHROMIUM ?? (typeof file.chromium === 'string' ? file.chromium : ''),
    flagBase: env.VANTIRO_FLAG_BASE ?? (typeof file.flagBase === 'string' ? file.flagBase : DEFAULT_FLAG_BASE),
    radioList: env.VANTIRO_RADIO_LIST ?? (typeof file.radioList === 'string' ? file.radioList : ''),
  };
}

function intOr(text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  return Number.isInteger(n) && n >= 0 && n <= 65535 ? n : fallback;
}
