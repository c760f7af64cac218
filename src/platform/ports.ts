// Small ports the core logic is written against. The page fills them with host-backed
// implementations; tests fill them with in-memory ones.

/** Values the key-value preference store keeps. */
export type PrefValue = string | boolean | number | string[];

/**
 * Key-value preference store. Reads are synchronous (a mirror loaded before the controller
 * starts); writes update the mirror at once and resolve once the host has stored them.
 * A stored value of another type than asked for reads as missing.
 */
export interface PreferenceStore {
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getStringList(key: string): string[] | undefined;
  has(key: string): boolean;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Wall clock. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** The system's own native channel "vantiro/device". */
export interface DeviceChannel {
  /** Invokes a method by name; a text, or null for nothing. May reject. */
  invoke(method: string): Promise<string | null>;
}

/** The platform's device-information query: the `id` of the device's build. */
export interface DeviceInfo {
  id(): Promise<string>;
}

/** Appends text to the crash-log file, in call order. Never throws. */
export interface CrashSink {
  append(text: string): void;
}

/** The platform's debug output. */
export interface ConsoleSink {
  print(line: string): void;
}

export const browserConsole: ConsoleSink = {
  print: (line) => console.error(line),
};

/**
 * Stand-in for the native companion library: answers the bytes of string `n`
 * (as "vt_shield_string" would, up to its zero byte) or null.
 */
export interface NativeConfigLibrary {
  shieldString(n: number): Uint8Array | null;
}
