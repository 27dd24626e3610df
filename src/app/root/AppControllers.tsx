import { createContext, type ReactNode, useContext } from 'react';
import { DeviceController } from '../../state/device/DeviceController';
import { BottomNavController } from './BottomNavController';

/** The controllers the app root shares with every screen; they live as long as the root. */
export class AppControllers {
  readonly bottomNav = new BottomNavController();
  private _device: DeviceController | null = null;
  private _disposed = false;

  /**
   * The device controller, made the first time a device screen or action asks for it: only then
   * does the app listen to the Bluetooth bridge and start reconnecting.
   */
  get device(): DeviceController {
    if (this._disposed) throw new Error('The app controllers were used after being disposed');
    this._device ??= new DeviceController();
    return this._device;
  }

  /** Whether the device controller has been made (tests and diagnostics). */
  get hasDeviceController(): boolean {
    return this._device !== null;
  }

  dispose(): void {
    this._disposed = true;
    this.bottomNav.dispose();
    this._device?.dispose();
    this._device = null;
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

/** The device controller, made on first ask (does not subscribe: pair it with `useListenable`). */
export function useDeviceController(): DeviceController {
  return useAppControllers().device;
}

/** The bottom-tab controller (does not subscribe: pair it with `useListenable` to follow it). */
export function useBottomNav(): BottomNavController {
  return useAppControllers().bottomNav;
}
