// The lamp clock counts from 00:00 local time on 1 March of an epoch year. The epoch moves every
// 200 years, and only once March of that year has begun, so a running lamp never sees it jump
// back mid-winter.
/** Largest lamp clock value: 32-bit minutes plus the sub-minute. */
export const MAX_LAMP_CLOCK_MS = 0xffffffff * 60000 + 59999;

const EPOCH_PERIOD_YEARS = 200;
const MARCH = 2;

function epochYear(now: Date): number {
  const year = now.getFullYear();
  const rounded = Math.floor(year / EPOCH_PERIOD_YEARS) * EPOCH_PERIOD_YEARS;
  return year === rounded && now.getMonth() < MARCH ? rounded - EPOCH_PERIOD_YEARS : rounded;
}

export const LampClockEpoch = {
  year: epochYear,

  /** 00:00 local time on 1 March of the epoch year that holds `now`. */
  at(now: Date): Date {
    const epoch = new Date(now.getTime());
    // setFullYear, not the Date constructor: years 0-99 would otherwise be read as 1900-1999.
    epoch.setFullYear(epochYear(now), MARCH, 1);
    epoch.setHours(0, 0, 0, 0);
    return epoch;
  },

  /** Milliseconds the lamp clock should show at `now`. */
  clockValue(now: Date): number {
    return Math.abs(now.getTime() - LampClockEpoch.at(now).getTime());
  },

  /** The local date and time the lamp clock value `ms` stands for. */
  dateOf(ms: number, now: Date): Date {
    return new Date(LampClockEpoch.at(now).getTime() + ms);
  },
};
