import { render } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { AnimatedAppTheme, defaultPalette } from '../src/appearance';
import { NavigatorHost } from '../src/navigator';
import { useScreen, type Screen } from '../src/ui/screen';
import { SnackHost } from '../src/ui/snack';

/** The shared kit's surroundings: the default theme, the snack bar and the navigator. */
export function App(props: { home: ReactNode }) {
  return (
    <AnimatedAppTheme palette={defaultPalette}>
      <SnackHost>
        <NavigatorHost home={props.home} />
      </SnackHost>
    </AnimatedAppTheme>
  );
}

/** Renders `home` and hands back the place on screen of an element in it. */
export function withScreen(extra?: ReactNode): { screen: () => Screen } {
  let captured: Screen | undefined;
  function Probe() {
    const place = useScreen();
    useEffect(() => {
      captured = place;
    });
    return <>{extra}</>;
  }
  render(<App home={<Probe />} />);
  return { screen: () => captured! };
}
