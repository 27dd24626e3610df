/*
 * Lays out a picture, a title, a note and one button; it holds no state and opens nothing itself,
 * since pressing the button just calls `onLogin` and leaves the login, and what is shown
 * afterwards, to the caller.
 */
import { AssetImage } from '../../ui/widgets/AssetImage';
import { PrimaryButton } from '../../ui/widgets/PrimaryButton';

/** The Device page for a signed-out user: the way to log in. */
export function LoggedOutView({ onLogin }: { onLogin: () => void }) {
  return (
    <div className="nb-device-logged-out" data-testid="device-logged-out">
      <span className="nb-device-logged-out__picture">
        <AssetImage asset="assets/tab_1/Device.svg" width={48} />
      </span>
      <h2 className="nb-device-logged-out__title">Log In to View Devices</h2>
      <p className="nb-device-logged-out__note">
        Log in to your account to manage devices, sync data, and use the find function.
      </p>
      <PrimaryButton className="nb-device-gold-button" onClick={onLogin}>
        Log In
      </PrimaryButton>
    </div>
  );
}
