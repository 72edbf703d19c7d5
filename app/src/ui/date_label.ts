import { parseInstant } from '../core/clock';

// Made for each label: a formatter keeps the time zone it was made in, and
// the device's zone may change while the application runs.
function dateFormat(): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
}

/**
 * A time text as the local calendar date, for example "Mar 5, 2025"; an
 * empty text when the text is no valid time.
 */
export function dateLabel(time: string): string {
  const date = parseInstant(time);
  if (!date) return '';
  // The year keeps four digits ("0987"), which the formatter would shorten.
  const year = String(date.getFullYear()).padStart(4, '0');
  return dateFormat()
    .formatToParts(date)
    .map((part) => (part.type === 'year' ? year : part.value))
    .join('');
}
