import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AppearanceController } from './controller';

const AppearanceContext = createContext<AppearanceController | null>(null);

/** Carries the one appearance controller to every screen below it. */
export function AppearanceScope(props: { controller: AppearanceController; children?: ReactNode }) {
  return (
    <AppearanceContext.Provider value={props.controller}>
      {props.children}
    </AppearanceContext.Provider>
  );
}

/** The controller of the nearest scope; the calling component re-renders on every notification. */
export function useAppearanceController(): AppearanceController {
  const controller = useContext(AppearanceContext);
  if (!controller) throw new Error('useAppearanceController needs an AppearanceScope above it.');
  useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return controller;
}
