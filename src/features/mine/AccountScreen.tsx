/*
 * Shows the signed-in account and turns taps into actions. What is displayed comes from
 * `services.mine` through a selector, while signing out and the deletion page go through
 * `AccountScreenState`, which is handed the same object as its session. The sign-out question
 * travels from the button to `confirmSignOut`, on to the dialog, and back as a boolean that
 * decides whether the session ends and the route closes. The avatar, e-mail and password actions
 * bypass that state and call the callback or open their screens directly.
 */
import { useEffect, useId, useRef } from 'react';
import { useAppServices } from '../../state/AppServices';
import { useUi } from '../../ui/AppUi';
import { useRoute } from '../../ui/navigation/NavigatorHost';
import { useScreenState } from '../../ui/useScreenState';
import { shallowEqual, useSelector } from '../../ui/useSelector';
import { AssetImage } from '../../ui/widgets/AssetImage';
import { MaskIcon } from '../../ui/widgets/MaskIcon';
import { PageBar } from '../../ui/widgets/PageBar';
import { openForgotPasswordScreen } from '../account/openForgotPasswordScreen';
import { AccountScreenState, signOutQuestionText } from './AccountScreenState';
import { AvatarImage } from './AvatarImage';
import { ChangeEmailScreen } from './ChangeEmailScreen';
import { ProfileText } from './ProfileText';
import './MineScreen.css';

/**
 * The account page: the avatar (tapping it picks a new one), the name and address, the e-mail
 * change (for accounts that may), the password reset, signing out and the deletion page.
 */
export function AccountScreen({ onAvatarTap }: { onAvatarTap: () => void | Promise<void> }) {
  const services = useAppServices();
  // One object plays two parts here: the selector below reads the profile from it, and the screen
  // state calls `logout` on it.
  const mine = services.mine;
  const ui = useUi();
  const route = useRoute();
  const state = useScreenState(
    () =>
      new AccountScreenState({
        session: mine,
        ui,
        // The dialog's `close` doubles as its answer callback, so the value given to it becomes
        // the result of `showDialog`. Comparing with `true` turns every other result, such as
        // undefined, into a refusal, so only an explicit "Sign Out" ends the session.
        askToSignOut: async () =>
          (await ui.showDialog<boolean>((close) => <SignOutDialog onAnswer={close} />)) === true,
        urlLauncher: services.platform.urlLauncher,
        apiBaseUrl: services.apiClient.httpClient.options.baseUrl ?? services.platform.origin,
        // Closes the same route as the back button. The state calls it only after `logout`, once
        // the user has confirmed.
        close: () => route.close(),
      }),
  );
  const profileText = new ProfileText(services.fallbackAccountEmail);
  // The selector builds a new object each time it runs, so `shallowEqual` compares the fields one
  // by one; by identity, every result would count as a change. `email` is the text to display as
  // `ProfileText` gives it, whereas `userEmail` is the account's own address, or '' without a
  // user, and is what the password reset receives. Keep the two apart. Without a user,
  // `canChangeEmail` is false and the "Change Email" card is left out.
  const { name, email, avatarImagePath, canChangeEmail, userEmail } = useSelector(
    mine,
    (m) => ({
      name: profileText.displayName(m),
      email: profileText.email(m),
      avatarImagePath: m.avatarImagePath,
      canChangeEmail: m.user?.canChangeEmail === true,
      userEmail: m.user?.email ?? '',
    }),
    shallowEqual,
  );

  // An empty `email` is handled in two ways: the line under the name disappears, while the "Email"
  // row stays and reads "Not available". The handlers use `void` because they start promises that
  // nobody here waits for.
  return (
    <div className="nb-mine-page" data-testid="account-screen">
      <PageBar title="Account" onBack={() => route.close()} backIcon="assets/mine/Back.svg" centred />
      <div className="nb-mine-page__body nb-account">
        <button
          type="button"
          className="nb-account__avatar nb-mine-profile__avatar--gold"
          aria-label="Change avatar"
          title="Change avatar"
          onClick={() => void onAvatarTap()}
        >
          <AvatarImage path={avatarImagePath} />
          <span className="nb-account__camera" aria-hidden="true">
            <AssetImage asset="assets/mine/ic_Camera.svg" width={16} />
          </span>
        </button>
        <p className="nb-account__name">{name}</p>
        {email !== '' && <p className="nb-account__email">{email}</p>}

        <dl className="nb-card nb-account-info">
          <AccountInfoRow label="Name" value={name} />
          <AccountInfoRow label="Email" value={email === '' ? 'Not available' : email} />
        </dl>

        {canChangeEmail && (
          <AccountActionCard
            icon="assets/mine/ic_Email.svg"
            title="Change Email"
            subtitle="Update the email you use to sign in"
            onTap={() => void ui.push(<ChangeEmailScreen />)}
          />
        )}
        <AccountActionCard
          icon="assets/mine/ic_LockReset.svg"
          title="Reset Password"
          subtitle="Verify your email to set a new password"
          onTap={() => void openForgotPasswordScreen(ui, userEmail)}
        />
        <SignOutButton onTap={() => void state.confirmSignOut()} />
        <button
          type="button"
          className="nb-account__delete"
          onClick={() => void state.openDeleteAccountPage()}
        >
          Delete Account
        </button>
      </div>
    </div>
  );
}

/**
 * Renders a `dt` and `dd` pair, so it belongs inside a `dl`, where a `div` may group each pair.
 */
function AccountInfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="nb-account-info__row">
      <dt className="nb-account-info__label">{label}</dt>
      <dd className="nb-account-info__value">{value}</dd>
    </div>
  );
}

/**
 * The whole card is one button, so a tap anywhere on it counts. The icon tile is hidden from
 * screen readers, which leaves the title and subtitle to name the button.
 */
function AccountActionCard({
  icon,
  title,
  subtitle,
  onTap,
}: {
  /**
   * An asset path, handed to `AssetImage` as it is.
   */
  icon: string;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="nb-card nb-account-action" onClick={onTap}>
      <span className="nb-account-action__tile" aria-hidden="true">
        <AssetImage asset={icon} width={22} />
      </span>
      <span className="nb-account-action__texts">
        <span className="nb-account-action__title">{title}</span>
        <span className="nb-account-action__subtitle">{subtitle}</span>
      </span>
      <MaskIcon asset="assets/mine/ic_Chevron.svg" className="nb-account-action__chevron" />
    </button>
  );
}

/**
 * A tap only raises the question; the session stays untouched until the dialog answers true.
 */
function SignOutButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="nb-account__sign-out" onClick={onTap}>
      <AssetImage asset="assets/tab_5/ic_LogOut.svg" width={22} />
      <span>Sign Out</span>
    </button>
  );
}

/** "Are you sure you want to sign out?" with "Cancel" (answers false) and "Sign Out" (true). */
function SignOutDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  // Links the dialog to its message through `aria-labelledby`. A generated id cannot clash with
  // another element's, as a fixed one could.
  const messageId = useId();
  const cancel = useRef<HTMLButtonElement>(null);
  // Puts the focus on "Cancel" when the dialog appears, so pressing Enter straight away keeps the
  // user signed in. The empty dependency list makes this happen on mount only; otherwise a later
  // render could pull the focus back from "Sign Out". `preventScroll` keeps the page from jumping.
  useEffect(() => {
    cancel.current?.focus({ preventScroll: true });
  }, []);
  // `aria-modal` only informs assistive technology; it does not itself hold the keyboard focus
  // inside the dialog.
  return (
    <div role="alertdialog" aria-modal="true" aria-labelledby={messageId} className="nb-sign-out-dialog">
      <p id={messageId} className="nb-sign-out-dialog__message">
        {signOutQuestionText}
      </p>
      <div className="nb-sign-out-dialog__actions">
        <button
          ref={cancel}
          type="button"
          className="nb-sign-out-dialog__button"
          onClick={() => onAnswer(false)}
        >
          Cancel
        </button>
        <button
          type="button"
          className="nb-sign-out-dialog__button nb-sign-out-dialog__button--danger"
          onClick={() => onAnswer(true)}
        >
          Sign Out
        </button>
      </div>
    </div>
  );
}
