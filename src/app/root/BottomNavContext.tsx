/*
 * Shares one `BottomNavController` through React context: the provider passes down the instance it
 * is given, and the hook returns that same instance to components below it.
 */
import { createContext, type ReactNode, useContext } from 'react';
import type { BottomNavController } from './BottomNavController';

/**
 * Null marks a missing provider, which the hook turns into an error.
 */
const BottomNavContext = createContext<BottomNavController | null>(null);

export function BottomNavProvider({
  controller,
  children,
}: {
  controller: BottomNavController;
  children: ReactNode;
}) {
  return <BottomNavContext.Provider value={controller}>{children}</BottomNavContext.Provider>;
}

/** The bottom-tab controller (does not subscribe: read it through `useSelector` to follow it). */
export function useBottomNav(): BottomNavController {
  const controller = useContext(BottomNavContext);
  if (!controller) throw new Error('useBottomNav() was called outside <BottomNavProvider> (mount NimbraApp)');
  return controller;
}
