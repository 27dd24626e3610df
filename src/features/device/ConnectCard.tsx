/*
 * Renders a single button that passes each tap straight to `onTap`; the picture has an empty
 * `alt`, so assistive technology announces just the title and the note.
 */
import { assetUrl } from '../../ui/widgets/assetUrl';

/** The card that starts the search for frames nearby. */
export function ConnectCard({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="nb-connect-card" onClick={onTap}>
      <img
        className="nb-connect-card__picture"
        src={assetUrl('assets/tab_1/ic_Bluetooth.svg')}
        width={90}
        height={60}
        alt=""
        draggable={false}
      />
      <span className="nb-connect-card__title">Connect With Bluetooth</span>
      <span className="nb-connect-card__note">Search for nearby devices.</span>
    </button>
  );
}
