import { createRoot } from 'react-dom/client';
import { AnimatedAppTheme, appearancePresets } from '../../src/appearance';
import { HockeyRink } from '../../src/rink';
import { Brand } from '../../src/ui/brand';
import { itemAt } from '../../src/core/lists';

// One rink that takes taps (each is appended to body's data-taps), one that
// only shows plays, and the brand mark in a wide and in a narrow space.
const taps: [number, number][] = [];

createRoot(document.getElementById('root')!).render(
  <AnimatedAppTheme palette={itemAt(appearancePresets, 0).palette}>
    <div style={{ width: 410, margin: 20 }} data-testid="tappable">
      <HockeyRink
        attackingRight
        onTap={(x, y) => {
          taps.push([x, y]);
          document.body.dataset.taps = JSON.stringify(taps);
        }}
      />
    </div>
    <div style={{ width: 300, margin: 20 }} data-testid="still">
      <HockeyRink attackingRight={false} events={[{ data: { type: 'goal', x: 0.5, y: 0.5 } }]} />
    </div>
    <div style={{ width: 400, margin: 20 }} data-testid="brand-wide">
      <Brand size={32} />
    </div>
    <div style={{ width: 100, margin: 20 }} data-testid="brand-narrow">
      <Brand size={32} />
    </div>
  </AnimatedAppTheme>,
);
