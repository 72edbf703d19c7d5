import { createRoot } from 'react-dom/client';
import { AnimatedAppTheme, appearancePresets } from '../../src/appearance';
import { HockeyRink } from '../../src/rink';

// One rink that takes taps (each is appended to body's data-taps) and one
// that only shows plays.
const taps: [number, number][] = [];

createRoot(document.getElementById('root')!).render(
  <AnimatedAppTheme palette={appearancePresets[0].palette}>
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
  </AnimatedAppTheme>,
);
