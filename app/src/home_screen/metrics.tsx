import type { ReactElement } from 'react';
import { MetricGrid } from '../ui/cards';

/**
 * Figure tiles laid out in rows: 4 columns when more than 650 is available,
 * else 2. The game screen lays its figures out the same way.
 */
export function metrics(tiles: readonly ReactElement[]): ReactElement {
  return <MetricGrid>{tiles}</MetricGrid>;
}
