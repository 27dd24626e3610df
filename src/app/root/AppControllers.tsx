import { createContext, type ReactNode, useContext } from 'react';
import { BottomNavController } from './BottomNavController';

/** The controllers the app root shares with every screen; they live as long as the root. */
export class AppControllers {
  readonly bottomNav = new BottomNavController();

  dispose(): void {
    this.bottomNav.dispose();
  }
}

const AppControllersContext = createContext<AppControllers | null>(null);

export function AppControllersProvider({
  controllers,
  children,
}: {
  controllers: AppControllers;
  children: ReactNode;
}) {
  return <AppControllersContext.Provider value={controllers}>{children}</AppControllersContext.Provider>;
}

/** The shared controllers. Throws outside an `AppControllersProvider`. */
export function useAppControllers(): AppControllers {
  const controllers = useContext(AppControllersContext);
  if (!controllers) {
    throw new Error('The app controllers were asked for outside <AppControllersProvider> (mount NimbraApp)');
  }
  return controllers;
}

/** The bottom-tab controller (does not subscribe: pair it with `useListenable` to follow it). */
export function useBottomNav(): BottomNavController {
  return useAppControllers().bottomNav;
}
