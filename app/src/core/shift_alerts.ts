/**
 * How long a shift may run before the lineup warns: amber at the team's
 * warning length, red at its limit. Coaches want forwards off after about
 * 45 seconds; the team record keeps its own lengths when the coach sets them.
 */
import { recordLimits } from '@tallix/rules';
import { wholeNumber } from './clock';

export const shiftWarningKey = 'shiftWarningSeconds';
export const shiftLimitKey = 'shiftLimitSeconds';
export const defaultShiftWarningSeconds = 45;
export const defaultShiftLimitSeconds = 60;
/** The range the coach may choose from, in seconds. */
export const shortestShiftAlertSeconds = recordLimits.shortestShiftAlertSeconds;
export const longestShiftAlertSeconds = recordLimits.longestShiftAlertSeconds;

export interface ShiftAlerts {
  readonly warning: number;
  readonly limit: number;
}

/** The team's lengths; the defaults where it has none, or none that make sense. */
export function shiftAlerts(
  team: { readonly data: Readonly<Record<string, unknown>> } | undefined,
): ShiftAlerts {
  const warning = wholeNumber(team?.data[shiftWarningKey]);
  const limit = wholeNumber(team?.data[shiftLimitKey]);
  if (warning === undefined || limit === undefined || warning <= 0 || limit <= warning) {
    return { warning: defaultShiftWarningSeconds, limit: defaultShiftLimitSeconds };
  }
  return { warning, limit };
}

export type ShiftLevel = 'fresh' | 'long' | 'over';

/** Where a running shift of `seconds` stands against the team's lengths. */
export function shiftLevel(seconds: number, alerts: ShiftAlerts): ShiftLevel {
  return seconds >= alerts.limit ? 'over' : seconds >= alerts.warning ? 'long' : 'fresh';
}
