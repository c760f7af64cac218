// The entry rules of the PIN pad, without the view.

export const PIN_LENGTH = 4;

export type AppendResult = 'ignored' | 'added' | 'complete';
export type ConfirmResult = 'ignored' | 'accepted' | 'rejected';

/** Up to four digits, an error line, and the caller's check. */
export class PinEntry {
  entry = '';
  message = '';

  constructor(
    private readonly validator: (pin: string) => boolean,
    private readonly invalidText: string,
  ) {}

  /** Adds a digit; 'complete' when the fourth arrived (the pad then confirms after the next frame). */
  append(digit: number | string): AppendResult {
    const d = String(digit);
    if (!/^[0-9]$/.test(d) || this.entry.length >= PIN_LENGTH) return 'ignored';
    this.message = '';
    this.entry += d;
    return this.entry.length === PIN_LENGTH ? 'complete' : 'added';
  }

  /** Asks the validator once four digits are there; a wrong PIN empties the entry. */
  confirm(): ConfirmResult {
    if (this.entry.length < PIN_LENGTH) return 'ignored';
    if (this.validator(this.entry)) return 'accepted';
    this.entry = '';
    this.message = this.invalidText;
    return 'rejected';
  }

  clear(): void {
    this.entry = '';
    this.message = '';
  }

  /** Drops the last digit; false when there was none. */
  removeLast(): boolean {
    if (!this.entry) return false;
    this.entry = this.entry.slice(0, -1);
    this.message = '';
    return true;
  }
}

/** The sideways offset of the wrong-PIN shake at progress v (0 … 1). */
export function shakeOffset(v: number): number {
  return Math.sin(6 * Math.PI * v) * 12 * (1 - v);
}
