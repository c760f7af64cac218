// The base address of the flag-image service, given by the host at start.
let flagBase = '';

/** Sets the base address; "w80/<code>.png" is appended to it. */
export function installFlagImageBase(base: string): void {
  flagBase = base;
}

export function flagImageBase(): string {
  return flagBase;
}
