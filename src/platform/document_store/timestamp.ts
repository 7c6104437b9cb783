// An instant as the document store keeps it: seconds since 1970 and the nanoseconds within,
// held to the microsecond (the store's precision).

export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds)) {
      throw new Error('Timestamp parts must be whole numbers');
    }
    if (nanoseconds < 0 || nanoseconds >= 1e9)
      throw new Error('Timestamp nanoseconds out of range');
    this.seconds = seconds;
    this.nanoseconds = Math.floor(nanoseconds / 1000) * 1000;
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(millis: number): Timestamp {
    return Timestamp.fromMicros(Math.round(millis * 1000));
  }

  static fromMicros(micros: number): Timestamp {
    const seconds = Math.floor(micros / 1e6);
    return new Timestamp(seconds, (micros - seconds * 1e6) * 1000);
  }

  static now(): Timestamp {
    return Timestamp.fromDate(new Date());
  }

  /** Whole microseconds since 1970; exact for every date this app meets. */
  toMicros(): number {
    return this.seconds * 1e6 + this.nanoseconds / 1000;
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

/** A local date-time that keeps the microseconds a `Date` cannot hold. */
export class DateTime extends Date {
  /** Microseconds beyond the milliseconds, 0 to 999. */
  readonly microsecond: number;

  constructor(micros: number) {
    const millis = Math.floor(micros / 1000);
    super(millis);
    this.microsecond = micros - millis * 1000;
  }

  static fromTimestamp(ts: Timestamp): DateTime {
    return new DateTime(ts.toMicros());
  }

  toMicros(): number {
    return this.getTime() * 1000 + this.microsecond;
  }

  // Date libraries make derived dates with `new value.constructor(millis)`, which this constructor
  // would read as microseconds (a date in 1970); the registered symbol makes them build a Date.
  [Symbol.for('constructDateFrom')](value: Date | number | string): Date {
    return new Date(value);
  }
}

/** The store's instant for a local date-time, keeping microseconds when the value has them. */
export function timestampOf(date: Date): Timestamp {
  return date instanceof DateTime
    ? Timestamp.fromMicros(date.toMicros())
    : Timestamp.fromDate(date);
}
