/*
 * Renders an icon-only button that calls `onTap`; type `button` keeps it from submitting a
 * surrounding form, and the empty `alt` leaves the naming to `aria-label`.
 */
import { assetUrl } from '../../ui/widgets/assetUrl';
import './account.css';

/** The top bar's back button of the account pages. */
export function AuthBackButton({ onTap, disabled }: { onTap: () => void; disabled?: boolean }) {
  return (
    <button
      type="button"
      className="nb-auth__back"
      aria-label="Back"
      title="Back"
      disabled={disabled}
      onClick={onTap}
    >
      <img src={assetUrl('assets/login/Back.svg')} width={24} height={24} alt="" draggable={false} />
    </button>
  );
}
