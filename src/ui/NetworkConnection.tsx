import { createContext, type ReactNode, useContext } from 'react';
import type { Listenable } from '../lib/ChangeNotifier';

/** Whether the app is cut off from its backend now; it notifies when that changes. */
export interface NetworkConnection extends Listenable {
  readonly offline: boolean;
}

/** Where no connection is provided, the screens act as if the network were always there. */
const alwaysOnline: NetworkConnection = { offline: false, addListener() {}, removeListener() {} };

const NetworkConnectionContext = createContext<NetworkConnection>(alwaysOnline);

/** Gives the screens below it the app's connection state; the app root provides the app's own. */
export function NetworkConnectionProvider({
  connection,
  children,
}: {
  connection: NetworkConnection;
  children: ReactNode;
}) {
  return <NetworkConnectionContext.Provider value={connection}>{children}</NetworkConnectionContext.Provider>;
}

/** The app's connection state. */
export function useNetworkConnection(): NetworkConnection {
  return useContext(NetworkConnectionContext);
}
