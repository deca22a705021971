let lastNowMicros = 0;

/** The range of a JS `Date`: ±100 000 000 days around the epoch. */
const maxEpochMillis = 8.64e15;

/**
 * A local date-time with microsecond resolution. A JS `Date` holds only milliseconds, which is
 * too coarse for message ids and export names, so the sub-millisecond part is kept beside it;
 * both parts are exact over the whole range of `Date`.
 */
export class LocalDateTime {
  private constructor(
    /** Whole milliseconds since the Unix epoch, rounded towards minus infinity. */
    readonly epochMillis: number,
    /** The sub-millisecond part, 0..999. */
    readonly microsecondPart: number,
  ) {}

  private static of(millis: number, micros: number): LocalDateTime {
    if (!Number.isSafeInteger(millis) || Math.abs(millis) > maxEpochMillis) {
      throw new RangeError(`Date-time out of range: ${millis} ms`);
    }
    return new LocalDateTime(millis, micros);
  }

  static fromEpochMicros(micros: number): LocalDateTime {
    if (!Number.isSafeInteger(micros)) throw new RangeError(`Invalid epoch microseconds: ${micros}`);
    const millis = Math.floor(micros / 1000);
    return LocalDateTime.of(millis, micros - millis * 1000);
  }

  static fromEpochMillis(millis: number): LocalDateTime {
    if (!Number.isSafeInteger(millis)) throw new RangeError(`Invalid epoch milliseconds: ${millis}`);
    return LocalDateTime.of(millis, 0);
  }

  /** The current time; strictly increasing within the process so two readings never coincide. */
  static now(): LocalDateTime {
    const precise = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    const wall = Date.now() * 1000;
    // Stay near the wall clock even if the monotonic clock drifted (sleep, clock changes).
    let micros = Math.abs(precise - wall) < 1_000_000 ? precise : wall;
    if (micros <= lastNowMicros) micros = lastNowMicros + 1;
    lastNowMicros = micros;
    return LocalDateTime.fromEpochMicros(micros);
  }

  /**
   * Reads any ISO-8601 date-time ("2025-03-04T21:05:09.120385", "2025-03-04 21:05", "…Z",
   * "…+08:00", or a bare date). A text without a zone designator is local time. Digits past
   * the microseconds are dropped. Returns null when the text is not such a date-time.
   */
  static tryParse(text: string): LocalDateTime | null {
    const m =
      /^([+-]\d{4,6}|\d{4})(-?)(\d{2})\2(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i.exec(
        text.trim(),
      );
    if (!m) return null;
    const year = Number(m[1]);
    const month = Number(m[3]);
    const day = Number(m[4]);
    const hour = m[5] === undefined ? 0 : Number(m[5]);
    const minute = m[6] === undefined ? 0 : Number(m[6]);
    const second = m[7] === undefined ? 0 : Number(m[7]);
    const fraction = (m[8] ?? '').slice(0, 6).padEnd(6, '0');
    const subMillis = Number(fraction.slice(0, 3));
    const micros = Number(fraction.slice(3));
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59)
      return null;
    if (hour === 24 && (minute !== 0 || second !== 0 || subMillis !== 0 || micros !== 0)) return null;
    // Day of month checked on a noon-UTC date, free of zone and daylight-saving shifts.
    const check = new Date(Date.UTC(2000, 0, 1, 12));
    check.setUTCFullYear(year, month - 1, day);
    if (check.getUTCDate() !== day) return null;
    let millis: number;
    const zone = m[9];
    if (zone === undefined) {
      const date = new Date(2000, 0, 1);
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, subMillis);
      millis = date.getTime();
    } else {
      const utc = new Date(Date.UTC(2000, 0, 1));
      utc.setUTCFullYear(year, month - 1, day);
      utc.setUTCHours(hour, minute, second, subMillis);
      millis = utc.getTime();
      if (zone.toUpperCase() !== 'Z') {
        const sign = zone[0] === '-' ? -1 : 1;
        const digits = zone.slice(1).replace(':', '');
        const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
        millis -= sign * offsetMinutes * 60_000;
      }
    }
    if (!Number.isSafeInteger(millis) || Math.abs(millis) > maxEpochMillis) return null;
    return new LocalDateTime(millis, micros);
  }

  /** Microseconds since the Unix epoch (exact while that fits a safe integer, until year 2255). */
  get epochMicros(): number {
    return this.epochMillis * 1000 + this.microsecondPart;
  }

  toDate(): Date {
    return new Date(this.epochMillis);
  }

  /** Local time as 2025-03-04T21:05:09.120 or, with microseconds, 2025-03-04T21:05:09.120385. */
  toText(): string {
    const d = this.toDate();
    const year = d.getFullYear();
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
    const micros = this.microsecondPart;
    return (
      `${yearText}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
      `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}` +
      `.${pad(d.getMilliseconds(), 3)}${micros === 0 ? '' : pad(micros, 3)}`
    );
  }

  /** As `toText`, with all six digits of the fraction even where they are zeros. */
  toFullText(): string {
    const text = this.toText();
    return text.length - text.lastIndexOf('.') === 4 ? `${text}000` : text;
  }

  toString(): string {
    return this.toText();
  }

  equals(other: LocalDateTime): boolean {
    return this.epochMillis === other.epochMillis && this.microsecondPart === other.microsecondPart;
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
