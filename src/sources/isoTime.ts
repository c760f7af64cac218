// Points in time as guide answers give them, and a reader for ISO 8601 date-time texts.

/** A point in time that remembers whether it was given in UTC (shown in UTC) or local time. */
export class EpgInstant {
  constructor(
    readonly ms: number,
    readonly utc = false,
  ) {}

  plus(ms: number): EpgInstant {
    return new EpgInstant(this.ms + ms, this.utc);
  }

  get hour(): number {
    const d = new Date(this.ms);
    return this.utc ? d.getUTCHours() : d.getHours();
  }

  get minute(): number {
    const d = new Date(this.ms);
    return this.utc ? d.getUTCMinutes() : d.getMinutes();
  }
}

const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** Reads an ISO 8601 date and time; without a zone it is local time. Undefined when it does not read. */
export function parseIsoDateTime(text: string): EpgInstant | undefined {
  const m = ISO.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]) - 1;
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000 + 1e-6) : 0;
  if (m[8] === undefined) {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month, day);
    d.setHours(hour, minute, second, ms);
    return Number.isNaN(d.getTime()) ? undefined : new EpgInstant(d.getTime(), false);
  }
  let utc = Date.UTC(2000, 0, 1, hour, minute, second, ms);
  const base = new Date(utc);
  base.setUTCFullYear(year, month, day);
  utc = base.getTime();
  if (m[9]) {
    const offset = (Number(m[10]) * 60 + (m[11] ? Number(m[11]) : 0)) * 60_000;
    utc += m[9] === '-' ? offset : -offset;
  }
  return Number.isNaN(utc) ? undefined : new EpgInstant(utc, true);
}
