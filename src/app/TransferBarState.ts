import { ChangeNotifier } from '../lib/ChangeNotifier';
import type { DeviceController } from '../state/device/DeviceController';
import { deviceDisplayName, unknownDeviceName } from '../state/device/deviceDisplayName';
import type { ScreenState } from '../ui/useScreenState';

/** How long the bar keeps a transfer's closing text on screen. */
export const transferEndShownMs = 4_000;

/** How many changes of the page on screen are remembered to find the page a transfer began on. */
const rememberedPages = 32;

/** What the bar reads from the device controller. */
export type TransferBarDevice = Pick<
  DeviceController,
  | 'devices'
  | 'transferringMac'
  | 'progress'
  | 'transferStartedAt'
  | 'transferOutcome'
  | 'addListener'
  | 'removeListener'
>;

/** What the bar reads from the navigator: the full page on screen, by identity. */
export interface TransferBarPages {
  readonly topPage: object;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the bar shows: a running transfer, or how it ended. */
export type TransferBarView =
  | { readonly kind: 'sending'; readonly frameName: string; readonly percent: number }
  | { readonly kind: 'ended'; readonly text: string; readonly failed: boolean };

export interface TransferBarStateOptions {
  /**
   * The device controller, once something has made it; null before. The bar never makes it: a
   * run that never reaches a frame never starts the Bluetooth bridge.
   */
  device: () => TransferBarDevice | null;
  pages: TransferBarPages;
  /** Milliseconds since the epoch, on the device controller's clock. */
  now?: () => number;
}

/** "Sending to Lumeno Frame 42%". */
export function sendingText(view: { frameName: string; percent: number }): string {
  return `Sending to ${view.frameName} ${view.percent}%`;
}

/**
 * The progress of a running transfer as the bar shows it: the receiving frame's name ("Unknown
 * Device" for one without a name; `unlistedName` for one the list no longer holds) and the
 * percent, whole and within 0 to 100 (0 before the first report).
 */
export function sendingView(
  device: Pick<TransferBarDevice, 'devices' | 'transferringMac' | 'progress'>,
  unlistedName: string = unknownDeviceName,
): TransferBarView {
  const mac = device.transferringMac;
  const frame = mac === null ? undefined : device.devices.find((listed) => listed.mac === mac);
  const progress = device.progress;
  const percent =
    progress === null || Number.isNaN(progress) ? 0 : Math.round(Math.min(Math.max(progress, 0), 100));
  return { kind: 'sending', frameName: frame ? deviceDisplayName(frame) : unlistedName, percent };
}

/**
 * The slim bar that shows a picture transfer on every screen but the page it was sent from: its
 * progress while it runs, then its closing text for a few seconds. It follows the device
 * controller once that exists, and the navigator for the page on screen: the page on screen when
 * the transfer began is the one that sent it, which shows the transfer itself.
 */
export class TransferBarState extends ChangeNotifier implements ScreenState {
  private readonly _deviceSource: () => TransferBarDevice | null;
  private readonly _pages: TransferBarPages;
  private readonly _now: () => number;
  private readonly _onChange = () => this._update();
  private _device: TransferBarDevice | null = null;
  /** The pages that have been on screen, oldest first, with the moment each came. */
  private _shownPages: { readonly page: object; readonly since: number }[] = [];
  private _phase: 'idle' | 'sending' | 'ended' = 'idle';
  private _startedAt: number | null = null;
  private _sender: object | null = null;
  private _last: TransferBarView | null = null;
  private _endTimer: ReturnType<typeof setTimeout> | null = null;
  private _view: TransferBarView | null = null;

  constructor(options: TransferBarStateOptions) {
    super();
    this._deviceSource = options.device;
    this._pages = options.pages;
    this._now = options.now ?? (() => Date.now());
  }

  /** What the bar shows on the page on screen; null for nothing. */
  get view(): TransferBarView | null {
    return this._view;
  }

  start(signal: AbortSignal): void {
    this._pages.addListener(this._onChange);
    signal.addEventListener(
      'abort',
      () => {
        this._pages.removeListener(this._onChange);
        this._device?.removeListener(this._onChange);
        this._clearEndTimer();
        this.dispose();
      },
      { once: true },
    );
    this._update();
  }

  private _update(): void {
    if (this.isDisposed) return;
    this._notePage();
    if (this._device === null) {
      this._device = this._deviceSource();
      this._device?.addListener(this._onChange);
    }
    const device = this._device;
    if (device !== null) this._follow(device);
    const shown = this._sender !== null && this._pages.topPage === this._sender ? null : this._last;
    if (shown === this._view) return;
    this._view = shown;
    this.notifyListeners();
  }

  private _follow(device: TransferBarDevice): void {
    const running = device.transferringMac !== null || device.progress !== null;
    if (running) {
      if (this._phase !== 'sending' || this._startedAt !== device.transferStartedAt) {
        this._phase = 'sending';
        this._startedAt = device.transferStartedAt;
        this._sender = this._pageAt(device.transferStartedAt);
        this._clearEndTimer();
      }
      // A frame that dropped out of the list mid-transfer keeps the name it was shown with.
      const shownName = this._last?.kind === 'sending' ? this._last.frameName : unknownDeviceName;
      this._last = sameView(this._last, sendingView(device, shownName));
      return;
    }
    if (this._phase === 'sending') {
      this._phase = 'ended';
      // Until its outcome is known (a confirmed picture is being kept), the bar stays as it was.
      this._armEndTimer();
    }
    if (this._phase !== 'ended') return;
    const outcome = device.transferOutcome;
    if (outcome === null) return;
    const ended: TransferBarView = { kind: 'ended', text: outcome.message, failed: outcome.failed };
    if (this._last?.kind !== 'ended') this._armEndTimer();
    this._last = sameView(this._last, ended);
  }

  private _notePage(): void {
    const page = this._pages.topPage;
    if (this._shownPages.at(-1)?.page === page) return;
    this._shownPages.push({ page, since: this._now() });
    if (this._shownPages.length > rememberedPages) this._shownPages.shift();
  }

  /** The page that was on screen at `moment`; null when not known. */
  private _pageAt(moment: number | null): object | null {
    if (moment === null) return null;
    return this._shownPages.findLast((shown) => shown.since <= moment)?.page ?? null;
  }

  private _armEndTimer(): void {
    this._clearEndTimer();
    this._endTimer = setTimeout(() => {
      this._endTimer = null;
      this._phase = 'idle';
      this._last = null;
      this._update();
    }, transferEndShownMs);
  }

  private _clearEndTimer(): void {
    if (this._endTimer !== null) clearTimeout(this._endTimer);
    this._endTimer = null;
  }
}

/** `next`, or `last` when it shows the same, so that the screen re-renders only for a change. */
function sameView(last: TransferBarView | null, next: TransferBarView): TransferBarView {
  if (last === null || last.kind !== next.kind) return next;
  if (last.kind === 'sending' && next.kind === 'sending') {
    return last.frameName === next.frameName && last.percent === next.percent ? last : next;
  }
  if (last.kind === 'ended' && next.kind === 'ended') {
    return last.text === next.text && last.failed === next.failed ? last : next;
  }
  return next;
}
