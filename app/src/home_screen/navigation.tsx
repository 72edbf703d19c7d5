/**
 * The four destinations of the workspace: a rail at the left on wide
 * screens, a bar at the bottom otherwise.
 */
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import BarChartIcon from '@mui/icons-material/BarChart';
import DashboardIcon from '@mui/icons-material/Dashboard';
import GroupIcon from '@mui/icons-material/Group';
import SportsHockeyIcon from '@mui/icons-material/SportsHockey';
import type { ReactElement } from 'react';

/** From this width on the workspace shows the rail instead of the bar. */
export const railWidth = 900;

/**
 * The position in this list is the tab number that both the rail and the bar compare with `tab`
 * and hand to `onChange`, so Roster is tab 2. Moving or inserting an entry renumbers those after
 * it, and whoever switches on the number must follow. Labels double as React keys and so must stay
 * unique.
 */
export const destinations: readonly { label: string; icon: ReactElement }[] = [
  { label: 'Overview', icon: <DashboardIcon /> },
  { label: 'Games', icon: <SportsHockeyIcon /> },
  { label: 'Roster', icon: <GroupIcon /> },
  { label: 'Season', icon: <BarChartIcon /> },
];

/**
 * Keeps no state: a click only reports the index, and the highlight moves once the parent passes
 * the new `tab` back. A number outside the list highlights nothing.
 */
export function NavigationRail(props: { tab: number; onChange(tab: number): void }) {
  const colors = useTheme().tallix.navigationRail;
  return (
    <Box
      component="nav"
      aria-label="Workspace"
      data-testid="navigation-rail"
      sx={{
        width: 88,
        flex: 'none',
        backgroundColor: colors.background.css,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '12px',
        pt: '12px',
        pl: 'env(safe-area-inset-left)',
      }}
    >
      {destinations.map((destination, index) => {
        // One flag drives the pill, the icon and label colours, the weight and `aria-current`, so
        // what is seen and what is announced cannot drift apart.
        const selected = index === props.tab;
        return (
          <ButtonBase
            key={destination.label}
            aria-current={selected ? 'page' : undefined}
            onClick={() => props.onChange(index)}
            sx={{
              width: 80,
              minHeight: 56,
              flexDirection: 'column',
              borderRadius: '12px',
              gap: '4px',
            }}
          >
            <Box
              sx={{
                width: 56,
                height: 32,
                borderRadius: '16px',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                backgroundColor: selected ? colors.indicator.css : 'transparent',
                color: (selected ? colors.selectedIcon : colors.icon).css,
              }}
            >
              {destination.icon}
            </Box>
            <Box
              component="span"
              sx={{
                fontSize: 12,
                fontWeight: selected ? 700 : 500,
                color: (selected ? colors.selectedLabel : colors.label).css,
              }}
            >
              {destination.label}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * Takes the same props as the rail, so the parent can swap one for the other without losing the
 * tab. The actions carry no `value`, so Material UI uses their index as the value it passes to
 * `onChange`; giving them one would change what the parent receives. `aria-current` is set by hand
 * to match the rail, and the bottom padding keeps the bar clear of the device's safe area.
 */
export function NavigationBar(props: { tab: number; onChange(tab: number): void }) {
  return (
    <Box
      component="nav"
      aria-label="Workspace"
      data-testid="navigation-bar"
      sx={{ flex: 'none', pb: 'env(safe-area-inset-bottom)', borderTop: 1, borderColor: 'divider' }}
    >
      <BottomNavigation
        showLabels
        value={props.tab}
        onChange={(_event, tab: number) => props.onChange(tab)}
      >
        {destinations.map((destination, index) => (
          <BottomNavigationAction
            key={destination.label}
            label={destination.label}
            icon={destination.icon}
            aria-current={index === props.tab ? 'page' : undefined}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}
