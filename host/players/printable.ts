/** True for text of at most `max` characters without control characters (tab allowed where asked). */
export function printable(text: string, max: number, allowTab = false): boolean {
  if (text.length > max) return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c < 0x20 && !(allowTab && c === 0x09)) || c === 0x7f) return false;
  }
  return true;
}
