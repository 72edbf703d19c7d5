/**
 * The theme animation builds one theme per frame, so building it must stay a
 * small part of a 16 ms frame. Anchor: MUI's own createTheme with no options.
 */
import { createTheme } from '@mui/material/styles';
import { appearancePresets, buildAppTheme } from '../app/src/appearance';
import { measure, report } from './lib';
import { itemAt } from '../app/src/core/lists';

const electric = itemAt(appearancePresets, 0).palette;
const arena = itemAt(appearancePresets, 2).palette;
const frames = 12; // 200 ms at 60 frames a second

const anchor = await measure(
  () => {
    for (let i = 0; i < frames; i++) createTheme();
  },
  { runs: 15, warmup: 3 },
);
const animation = await measure(
  () => {
    for (let i = 1; i <= frames; i++) buildAppTheme(electric.lerp(arena, i / frames));
  },
  { runs: 15, warmup: 3 },
);
report({
  name: 'theme per animation frame',
  value: animation / frames,
  unit: 'ms',
  anchor: anchor / frames,
  anchorName: 'createTheme()',
  target: 'well under 16 ms',
});
