/*
 * Draws the Mine tab from the session controller: a guest gets a login invitation, a signed-in
 * user a profile header, and both get the same two action cards. The screen selects only whether
 * there is a user and which id it has; the signed-in parts select the rest themselves, so a change
 * there need not redraw the whole tab. Taps travel up through callbacks to the screen, which opens
 * the pages through the UI port. An effect tied to the user id hands the controller to the screen
 * state, which sees to the membership request.
 */
import { useEffect } from 'react';
import { useAppServices } from '../../state/AppServices';
import type { MineController } from '../../state/session/MineController';
import { type UiPort, useUi } from '../../ui/AppUi';
import { useScreenState } from '../../ui/useScreenState';
import { shallowEqual, useSelector } from '../../ui/useSelector';
import { AssetImage } from '../../ui/widgets/AssetImage';
import { MaskIcon } from '../../ui/widgets/MaskIcon';
import { PrimaryButton } from '../../ui/widgets/PrimaryButton';
import { openLoginScreen } from '../account/openLoginScreen';
import { openDeviceHome } from '../device/openDeviceHome';
import { AvatarImage } from './AvatarImage';
import { MineScreenState } from './MineScreenState';
import { openAccountScreen } from './openAccountScreen';
import { openGalleryHistory } from './openGalleryHistory';
import { ProfileText } from './ProfileText';
import './MineScreen.css';

/** What the signed-in view says while the device could not save the sign-in. */
export const unsavedSignInNotice =
  'This sign-in could not be saved on this device and will not be kept after a reload.';

/** One card of the Mine tab's action list. */
export interface MineAction {
  /**
   * Path of a bundled picture, drawn by `AssetImage`.
   */
  iconAsset: string;
  /**
   * Also the React key of the card in the list, so no two actions may share a title.
   */
  title: string;
  subtitle: string;
  onTap: () => void;
}

/**
 * The Mine tab: for a guest an invitation to log in, for a signed-in user the profile header
 * that opens the account page; for both "My Gallery" and "My Devices".
 */
export function MineScreen() {
  const services = useAppServices();
  const mine = services.mine;
  const ui = useUi();
  const state = useScreenState(
    () =>
      new MineScreenState({
        picker: services.platform.imagePicker,
        fileStore: services.platform.fileStore,
        ui,
      }),
  );
  // Reduced to a boolean, so that a change to the user's data, such as the credits, does not count
  // as a change here.
  const signedIn = useSelector(mine, (m) => m.user !== null);
  const userId = useSelector(mine, (m) => m.userId);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs again for each user who signs in, since the tab's first build for a user asks for the membership
  useEffect(() => {
    // Runs after the first build and after each change of id, for a guest and after a logout too.
    // Whether a request really goes out is decided behind this call: none is expected for a guest
    // or for a user whose status was cached.
    state.ensureVipStatusRequest(mine);
  }, [state, mine, userId]);

  const actions: readonly MineAction[] = [
    {
      iconAsset: 'assets/tab_5/icon_History.svg',
      title: 'My Gallery',
      subtitle: 'View images sent to your devices',
      // `void` drops the promise of the opened page, since a tap has nothing to wait for.
      onTap: () => void openGalleryHistory(ui),
    },
    {
      iconAsset: 'assets/mine/icon_Device.svg',
      title: 'My Devices',
      subtitle: 'Connect and manage devices',
      onTap: () => void openDeviceHome(ui),
    },
  ];

  return (
    <div className="nb-mine" data-testid="mine-screen">
      {!signedIn ? (
        <GuestView actions={actions} onLogin={() => void openLoginScreen(ui)} />
      ) : (
        <LoggedView
          mine={mine}
          actions={actions}
          onOpenAccount={() => openAccount(ui, mine, () => state.pickAvatarImage(mine))}
        />
      )}
    </div>
  );
}

/** Opens the account page, asking the backend again whether the user may change the e-mail. */
function openAccount(ui: Pick<UiPort, 'push'>, mine: MineController, onAvatarTap: () => Promise<void>): void {
  // Not awaited, so the page opens at once and the answer reaches it later through the controller.
  void mine.refreshEmailChangeAvailability();
  // `onAvatarTap` is the picture picker, handed on to the account page. On the Mine tab itself a
  // tap on the avatar opens that page and picks nothing.
  void openAccountScreen(ui, onAvatarTap);
}

/**
 * The header and the "Log In" button share one callback, so both lead to the login page.
 */
function GuestView({ actions, onLogin }: { actions: readonly MineAction[]; onLogin: () => void }) {
  return (
    <>
      <GuestProfileHeader onTap={onLogin} />
      <ActionList actions={actions} />
      <PrimaryButton className="nb-mine__login" onClick={onLogin}>
        Log In
      </PrimaryButton>
      <p className="nb-mine__note">Transfer history is saved on this device.</p>
    </>
  );
}

/**
 * The whole header is one button, so its inner parts are spans: a button may not contain block
 * elements such as paragraphs.
 */
function GuestProfileHeader({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="nb-mine-profile nb-mine-profile--guest" onClick={onTap}>
      <span className="nb-mine-profile__avatar nb-mine-profile__avatar--guest">
        <AssetImage className="nb-avatar-image" asset="assets/tab_5/ic_Head_Guest.svg" />
      </span>
      <span className="nb-mine-profile__name">Guest User</span>
      <span className="nb-mine-profile__hint">Log in to personalize your profile</span>
    </button>
  );
}

function LoggedView({
  mine,
  actions,
  onOpenAccount,
}: {
  mine: MineController;
  actions: readonly MineAction[];
  onOpenAccount: () => void;
}) {
  // Selected here and not in `MineScreen`, because only the signed-in view shows the notice. It
  // goes away by itself once a later save succeeds and the flag clears.
  const signInUnsaved = useSelector(mine, (m) => m.signInUnsaved);
  return (
    <>
      <ProfileHeader mine={mine} onAvatarTap={onOpenAccount} />
      {signInUnsaved && (
        <p className="nb-mine__notice" role="status">
          {unsavedSignInNotice}
        </p>
      )}
      <ActionList actions={actions} />
    </>
  );
}

/**
 * Only the avatar is a button; the name and the e-mail below it do not react to taps.
 * `onAvatarTap` here opens the account page.
 */
function ProfileHeader({ mine, onAvatarTap }: { mine: MineController; onAvatarTap: () => void }) {
  const profileText = new ProfileText(useAppServices().fallbackAccountEmail);
  // The selector builds a new object on every run, which would count as a change each time if
  // compared by identity. `shallowEqual` compares the three fields instead, so a change of credits
  // alone leaves the header as it is.
  const { name, email, avatarImagePath } = useSelector(
    mine,
    (m) => ({
      name: profileText.displayName(m),
      email: profileText.email(m),
      avatarImagePath: m.avatarImagePath,
    }),
    shallowEqual,
  );
  // The button's name comes from `aria-label`, so the badge is hidden from screen readers. An
  // empty e-mail leaves out its paragraph altogether, so no blank line remains.
  return (
    <div className="nb-mine-profile" data-testid="mine-profile">
      <button
        type="button"
        className="nb-mine-profile__avatar nb-mine-profile__avatar--gold"
        aria-label="Account"
        title="Account"
        onClick={onAvatarTap}
      >
        <AvatarImage path={avatarImagePath} />
        <span className="nb-mine-profile__badge" aria-hidden="true">
          <MaskIcon asset="assets/mine/ic_Chevron.svg" className="nb-mine-profile__badge-icon" />
        </span>
      </button>
      <p className="nb-mine-profile__name">{name}</p>
      {email !== '' && <p className="nb-mine-profile__email">{email}</p>}
    </div>
  );
}

/**
 * Used by the guest and the signed-in view alike, so a change to the cards shows in both.
 */
function ActionList({ actions }: { actions: readonly MineAction[] }) {
  return (
    <ul className="nb-mine-actions">
      {actions.map((action) => (
        <li key={action.title}>
          <ActionCard action={action} />
        </li>
      ))}
    </ul>
  );
}

function ActionCard({ action }: { action: MineAction }) {
  // The icon tile is hidden from screen readers, so the card is announced by its title and
  // subtitle; the tests find it by that name.
  return (
    <button type="button" className="nb-card nb-mine-action" onClick={action.onTap}>
      <span className="nb-mine-action__tile" aria-hidden="true">
        <AssetImage asset={action.iconAsset} width={26} />
      </span>
      <span className="nb-mine-action__texts">
        <span className="nb-mine-action__title">{action.title}</span>
        <span className="nb-mine-action__subtitle">{action.subtitle}</span>
      </span>
      <AssetImage className="nb-mine-action__arrow" asset="assets/tab_5/ic_Arrow.svg" width={16} />
    </button>
  );
}
