/**
 * An instant with microsecond resolution and a marker saying whether it is a UTC or a local time.
 * A JS `Date` carries neither, and both take part in equality and in the stored zone byte.
 */
export class DateTime {
  private constructor(
    /** Whole milliseconds since the epoch, floored: the instant is `epochMilliseconds * 1000 + microsecond` µs. */
    readonly epochMilliseconds: number,
    /** Microseconds beyond `epochMilliseconds`, 0 to 999. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  /** Largest distance from the epoch a JS `Date` (and so this value) can hold. */
  static readonly maxEpochMilliseconds = 8_640_000_000_000_000;

  static fromEpochMilliseconds(milliseconds: number, isUtc: boolean, microsecond = 0): DateTime {
    if (!Number.isFinite(milliseconds) || Math.abs(milliseconds) > DateTime.maxEpochMilliseconds) {
      throw new RangeError(`Date-time out of range: ${milliseconds} ms since the epoch`);
    }
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
      throw new RangeError(`Microsecond out of range: ${microsecond}`);
    }
    const whole = Math.floor(milliseconds);
    // A fractional millisecond input carries sub-millisecond precision; keep it as microseconds.
    const extra = Math.round((milliseconds - whole) * 1000) + microsecond;
    return new DateTime(whole + Math.floor(extra / 1000), extra % 1000, isUtc);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return DateTime.fromEpochMilliseconds(date.getTime(), isUtc);
  }

  static utc(milliseconds: number): DateTime {
    return DateTime.fromEpochMilliseconds(milliseconds, true);
  }

  static local(milliseconds: number): DateTime {
    return DateTime.fromEpochMilliseconds(milliseconds, false);
  }

  /**
   * Milliseconds since the epoch with the microseconds divided off and truncated toward zero,
   * as the box format and the wire format store them.
   */
  get truncatedEpochMilliseconds(): number {
    return this.epochMilliseconds < 0 && this.microsecond > 0 ? this.epochMilliseconds + 1 : this.epochMilliseconds;
  }

  toDate(): Date {
    return new Date(this.epochMilliseconds);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.epochMilliseconds, this.microsecond, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.epochMilliseconds, this.microsecond, false) : this;
  }

  /** Same instant and same UTC/local marker. */
  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.epochMilliseconds === this.epochMilliseconds &&
      other.microsecond === this.microsecond &&
      other.isUtc === this.isUtc
    );
  }

  /** Same instant, whatever the marker. */
  isAtSameMomentAs(other: DateTime): boolean {
    return other.epochMilliseconds === this.epochMilliseconds && other.microsecond === this.microsecond;
  }

  compareTo(other: DateTime): number {
    return this.epochMilliseconds - other.epochMilliseconds || this.microsecond - other.microsecond;
  }

  hashCode(): number {
    return (Math.imul(this.epochMilliseconds | 0, 31) + this.microsecond * 2 + (this.isUtc ? 1 : 0)) | 0;
  }

  /**
   * Year-month-day "T" hours:minutes:seconds.milliseconds, three more digits when the microseconds are not
   * zero, and "Z" for a UTC value; a local value carries no zone suffix and shows the device's wall time.
   */
  toIsoString(): string {
    const d = this.toDate();
    const utc = this.isUtc;
    const year = utc ? d.getUTCFullYear() : d.getFullYear();
    const fields = utc
      ? [d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()]
      : [d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
    const [mo, da, h, mi, s] = fields.map((n) => String(n).padStart(2, "0"));
    const ms = String(utc ? d.getUTCMilliseconds() : d.getMilliseconds()).padStart(3, "0");
    const us = this.microsecond === 0 ? "" : String(this.microsecond).padStart(3, "0");
    const y =
      year >= 0 && year <= 9999
        ? String(year).padStart(4, "0")
        : (year < 0 ? "-" : "+") + String(Math.abs(year)).padStart(6, "0");
    return `${y}-${mo}-${da}T${h}:${mi}:${s}.${ms}${us}${utc ? "Z" : ""}`;
  }

  toString(): string {
    return this.toIsoString();
  }
}
