import { ConnectCard } from './ConnectCard';

/** The Device page without a preferred frame: how to pair one. */
export function ConnectView({ onConnect }: { onConnect: () => void }) {
  return (
    <div className="nb-connect-view" data-testid="device-connect-view">
      <h2 className="nb-connect-view__title">Pair Your Device</h2>
      <p className="nb-connect-view__note">Please select a method to connect Lumeno</p>
      <ConnectCard onTap={onConnect} />
    </div>
  );
}
