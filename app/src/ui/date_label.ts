import { parseInstant } from '../core/clock';

// The month names of the label, as English writes them short ("Mar 5, 2025").
// Built from the date's own local fields rather than by a formatter: a
// formatter keeps the time zone it was made in, and making one per label,
// for every game of a season, is slow on a phone.
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * A time text as the local calendar date, for example "Mar 5, 2025"; an
 * empty text when the text is no valid time.
 */
export function dateLabel(time: string): string {
  const date = parseInstant(time);
  if (!date) return '';
  // The year keeps four digits ("0987").
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${months[date.getMonth()]} ${date.getDate()}, ${year}`;
}
