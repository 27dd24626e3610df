import { useAppServices } from '../../state/AppServices';
import { useUi } from '../../ui/AppUi';
import { useListenable } from '../../ui/useListenable';
import { TabHeader } from '../../ui/widgets/TabHeader';
import { openLoginScreen } from '../account/LoginScreen';
import { openDeviceHome } from '../device/DeviceHomeScreen';
import { openGalleryHistory } from './GalleryHistoryScreen';
import './MineScreen.css';

/** The Mine tab: who is signed in, or the way to log in. */
export function MineScreen() {
  const mine = useAppServices().mine;
  const ui = useUi();
  useListenable(mine);
  const user = mine.user;

  return (
    <div className="nb-page-content nb-mine">
      <TabHeader title="Mine" />
      {user === null ? (
        <div className="nb-mine__profile">
          <p className="nb-mine__name">Guest User</p>
          <p className="nb-mine__note">Log in to personalize your profile</p>
          <button type="button" className="nb-mine__login" onClick={() => void openLoginScreen(ui)}>
            Log In
          </button>
        </div>
      ) : (
        <div className="nb-mine__profile" data-testid="mine-profile">
          <p className="nb-mine__name">{mine.mineHeaderName}</p>
          <p className="nb-mine__note">{user.aiCredits} diamonds</p>
        </div>
      )}
      <button type="button" className="nb-mine-gallery-entry" onClick={() => void openDeviceHome(ui)}>
        <span className="nb-mine-gallery-entry__title">My Devices</span>
      </button>
      <button type="button" className="nb-mine-gallery-entry" onClick={() => void openGalleryHistory(ui)}>
        <span className="nb-mine-gallery-entry__title">My Gallery</span>
        <span className="nb-mine-gallery-entry__subtitle">View images sent to your devices</span>
      </button>
    </div>
  );
}
