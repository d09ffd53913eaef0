/** A mutable local date-time with the few calendar moves the lists and the position log need. */
export class DateTool {
  private value: Date;

  constructor(from?: Date | number | string) {
    this.value = from === undefined ? new Date() : new Date(from instanceof Date ? from.getTime() : from);
  }

  /** The current value (a copy, so callers cannot move this one). */
  get date(): Date {
    return new Date(this.value.getTime());
  }

  /** Sets the local time of day to 00:00:00, keeping the milliseconds. */
  trunc(): this {
    this.value.setHours(0, 0, 0);
    return this;
  }

  /** Adds a signed number of days, rolling over months and years. */
  alterDays(days: number): this {
    this.value.setDate(this.value.getDate() + days);
    return this;
  }

  /** Adds a signed number of years. */
  alterYears(years: number): this {
    this.value.setFullYear(this.value.getFullYear() + years);
    return this;
  }
}
