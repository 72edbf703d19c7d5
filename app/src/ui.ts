/**
 * Helpers shared by the screens and the printed report.
 */

const monthNames = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

// ISO 8601 calendar dates with an optional time and zone, in the extended
// ("2025-03-05T18:30:00.000Z") or basic ("20250305T183000Z") form. The
// engine's own Date parser is not used alone because it also accepts loose
// English text ("May 1") that is no ISO time at all.
const isoTime =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** The instant an ISO 8601 text names, or null when it names none. */
function parseIsoTime(text: string): Date | null {
  const match = isoTime.exec(text.trim());
  if (!match) return null;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  const millisecond = fraction ? Math.floor(Number(`0.${fraction}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  let time: number;
  if (zone === undefined) {
    // No zone means the device's local time, as in ISO 8601 itself.
    const local = new Date(2000, month - 1, day, hour, minute, second, millisecond);
    local.setFullYear(year);
    time = local.getTime();
  } else {
    time = Date.UTC(2000, month - 1, day, hour, minute, second, millisecond);
    const utc = new Date(time);
    utc.setUTCFullYear(year);
    time = utc.getTime() - zoneOffsetMinutes(zone) * 60_000;
  }
  return Number.isNaN(time) ? null : new Date(time);
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(Date.UTC(2000, month, 0));
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
  return zone.startsWith('-') ? -minutes : minutes;
}

/**
 * A time text as the local calendar date, for example "Mar 5, 2025"; an
 * empty text when the text is no valid time.
 */
export function dateLabel(time: string): string {
  const date = parseIsoTime(time);
  if (!date) return '';
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${monthNames[date.getMonth()]} ${date.getDate()}, ${year}`;
}
