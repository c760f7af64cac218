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

/** The system's own native channel "vantiro/device". */
export interface DeviceChannel {
  /** Invokes a method by name; a text, or null for nothing. May reject. */
  invoke(method: string): Promise<string | null>;
}

/** The platform's device-information query: the `id` of the device's build. */
export interface DeviceInfo {
  id(): Promise<string>;
}
