/*
 * Renders one native button around a picture, a title and a note, so a tap anywhere on the card
 * calls the handler passed in; it keeps no state.
 */
import { AssetImage } from '../../ui/widgets/AssetImage';

/** The card that starts the search for frames nearby. */
export function ConnectCard({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="nb-connect-card" onClick={onTap}>
      <AssetImage
        className="nb-connect-card__picture"
        asset="assets/tab_1/ic_Bluetooth.svg"
        width={90}
        height={60}
      />
      <span className="nb-connect-card__title">Connect With Bluetooth</span>
      <span className="nb-connect-card__note">Search for nearby devices.</span>
    </button>
  );
}
