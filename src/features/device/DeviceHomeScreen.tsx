/*
 * Turns one status from DeviceHomeScreenState into one of four views and wires the user's actions
 * back to that state. The state object decides what to show; the screen supplies what it needs
 * from outside, namely the services, the search flow and the confirmation dialog. Both the
 * connected and the disconnected status use the same placeholder, and changes of status are
 * cross-faded.
 */
import type { ReactNode } from 'react';
import { useAppServices } from '../../state/AppServices';
import { useUi } from '../../ui/AppUi';
import { useRoute } from '../../ui/navigation/NavigatorHost';
import { useScreenState } from '../../ui/useScreenState';
import { useSelector } from '../../ui/useSelector';
import { ActivityIndicator } from '../../ui/widgets/ActivityIndicator';
import { PageBar } from '../../ui/widgets/PageBar';
import { openLoginScreen } from '../account/openLoginScreen';
import { ConnectedPlaceholder } from './ConnectedPlaceholder';
import { ConnectView } from './ConnectView';
import { CrossFade } from './CrossFade';
import { DeviceHomeScreenState } from './DeviceHomeScreenState';
import { ForgetFrameDialog } from './ForgetFrameDialog';
import { batteryPercent, panelText } from './frameDetails';
import { LoggedOutView } from './LoggedOutView';
import { showDeviceSearchFlow } from './showDeviceSearchFlow';
import './device.css';

/**
 * The "Device" page: the way to log in for a signed-out user, else the way to pair a frame, or
 * the preferred frame with its connection state.
 */
export function DeviceHomeScreen() {
  const services = useAppServices();
  const ui = useUi();
  const route = useRoute();
  const state = useScreenState(
    () =>
      new DeviceHomeScreenState({
        device: services.device,
        session: services.mine,
        // The signal comes from the state and ends with the page, so a search still open then can
        // be told to stop.
        searchDevices: (signal) =>
          showDeviceSearchFlow({
            ui,
            signal,
            // Called through an arrow function so that the method keeps its devicePermissions
            // receiver.
            ensureBluetoothPermissions: () => services.devicePermissions.ensureBluetoothPermissions(),
          }),
        // Only an explicit true counts as consent; a dialog that closes with any other value is
        // taken as a refusal, and nothing is forgotten.
        confirmForget: async (frameName) =>
          (await ui.showDialog<boolean>((close) => (
            <ForgetFrameDialog frameName={frameName} onAnswer={close} />
          ))) === true,
        reportError: services.reportError,
      }),
  );
  const status = useSelector(state, (s) => s.status);
  const shown = useSelector(state, (s) => s.shownDevice);

  let body: ReactNode;
  switch (status) {
    case 'loggedOut':
      body = <LoggedOutView onLogin={() => void openLoginScreen(ui)} />;
      break;
    case 'loading':
      body = (
        <div className="nb-device-home__loading">
          <ActivityIndicator label="Loading" />
        </div>
      );
      break;
    case 'readyToConnect':
      body = <ConnectView onConnect={state.openSearch} />;
      break;
    case 'connected':
    case 'disconnected':
      // The badge follows the status, not the frame's own flag. During the grace period the status
      // is still connected while shown.connected is false, so the badge stays green but the
      // battery entry disappears. The empty strings stand in when no frame is set.
      body = (
        <ConnectedPlaceholder
          name={shown?.name ?? ''}
          mac={shown?.mac ?? ''}
          connected={status === 'connected'}
          // Only a frame that is connected now reports a charge that holds.
          battery={status === 'connected' && shown?.connected ? batteryPercent(shown) : null}
          panel={shown ? panelText(shown) : null}
          onChange={state.openSearch}
          onForget={state.forgetFrame}
        />
      );
      break;
  }

  // The status is also the fade's key: going from connected to disconnected fades for 250 ms,
  // while another frame under the same status replaces the details in place. The data-status
  // attribute changes at once, without waiting for the fade.
  return (
    <div className="nb-device-home" data-testid="device-home" data-status={status}>
      <PageBar
        title="Device"
        onBack={() => route.close()}
        backIcon="assets/login/Back.svg"
        centred
        className="nb-device-home__bar"
      />
      <CrossFade contentKey={status} durationMs={250} className="nb-device-home__body">
        {body}
      </CrossFade>
    </div>
  );
}
