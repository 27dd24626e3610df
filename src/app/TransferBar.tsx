import { createContext, type ReactNode, useContext } from 'react';
import { openDeviceHome } from '../features/device/openDeviceHome';
import { useAppServices } from '../state/AppServices';
import { useUi } from '../ui/AppUi';
import type { RouteEntry } from '../ui/navigation/Navigator';
import { useScreenState } from '../ui/useScreenState';
import { useSelector } from '../ui/useSelector';
import { useIsTopPage } from './OfflineBanner';
import { sendingText, type TransferBarPages, TransferBarState } from './TransferBarState';
import './TransferBar.css';

const TransferBarContext = createContext<TransferBarState | null>(null);

/** Follows picture transfers for the bars below it; `pages` is the root navigator. */
export function TransferBarProvider({ pages, children }: { pages: TransferBarPages; children: ReactNode }) {
  const services = useAppServices();
  const state = useScreenState(
    () =>
      new TransferBarState({
        device: () => (services.hasDeviceController ? services.device : null),
        pages,
      }),
  );
  return <TransferBarContext.Provider value={state}>{children}</TransferBarContext.Provider>;
}

/**
 * A running picture transfer, as a slim bar with its progress ("Sending to Lumeno Frame 42%"),
 * then its closing text for a few seconds; tapping it opens My Devices. The tabs page shows it
 * above the tab bar (`placement` "aboveTabs"), a page pushed over the tabs at the foot of the app.
 */
export function TransferBar({ placement = 'foot' }: { placement?: 'foot' | 'aboveTabs' }) {
  const state = useContext(TransferBarContext);
  return state === null ? null : <TransferBarContent state={state} placement={placement} />;
}

/** The bar above the tab bar, while the tabs are the page on screen. */
export function TabsTransferBar({ route }: { route: RouteEntry }) {
  const onScreen = useIsTopPage(route.navigator, route);
  return onScreen ? <TransferBar placement="aboveTabs" /> : null;
}

function TransferBarContent({ state, placement }: { state: TransferBarState; placement: string }) {
  const view = useSelector(state, (s) => s.view);
  const ui = useUi();
  const open = () => void openDeviceHome(ui);
  return (
    <div className={`nb-transfer-bar-region nb-transfer-bar-region--${placement}`}>
      {view?.kind === 'sending' && (
        <div className="nb-transfer-bar" data-testid="transfer-bar">
          <button type="button" className="nb-transfer-bar__open" onClick={open}>
            {sendingText(view)}
          </button>
          <div
            className="nb-transfer-bar__track"
            role="progressbar"
            aria-label={`Sending to ${view.frameName}`}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={view.percent}
          >
            <div className="nb-transfer-bar__fill" style={{ transform: `scaleX(${view.percent / 100})` }} />
          </div>
        </div>
      )}
      <div role="status" aria-live="polite">
        {view?.kind === 'ended' && (
          <div
            className={
              view.failed
                ? 'nb-transfer-bar nb-transfer-bar--failed'
                : 'nb-transfer-bar nb-transfer-bar--done'
            }
            data-testid="transfer-bar"
          >
            <button type="button" className="nb-transfer-bar__open" onClick={open}>
              {view.text}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
