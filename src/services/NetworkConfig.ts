import { textForm } from '../lib/textForm';
import type { NativeChannels } from '../platform/channels/NativeChannels';
import { describeError, diagnosticsChannel } from './diagnosticsChannel';

/** A proxy rule fixed in the build; empty means "ask the phone". */
const proxyOverride = '';

/** The network proxy, chosen once at start-up from the build override or the phone's settings. */
export class NetworkConfig {
  constructor(
    private readonly _channels: NativeChannels,
    private readonly _log: (line: string) => void,
  ) {}

  /**
   * Chooses the start-up proxy rule and logs it: the build override, else the phone's rule.
   * Resolves with the raw rule, or the empty text for a direct connection. Never fails.
   */
  async init(): Promise<string> {
    let proxyRule = proxyOverride;
    if (proxyRule.trim() === '') proxyRule = await this._readAndroidSystemProxy();
    if (proxyRule.trim() !== '') this._log(`[Network] using proxy=${proxyRule}`);
    else this._log('[Network] using direct connection');
    return proxyRule;
  }

  /** The phone's proxy rule, or the empty text when there is none or it cannot be read. */
  private async _readAndroidSystemProxy(): Promise<string> {
    try {
      const info = await diagnosticsChannel(this._channels).invoke('getNetworkProxyInfo');
      this._log(`[Network] androidProxyInfo=${textForm(info)}`);
      const rule = valueUnder(info, 'proxyRule');
      return rule === null || rule === undefined ? '' : textForm(rule);
    } catch (error) {
      this._log(`[Network] failed to read Android proxy: ${describeError(error)}`);
      return '';
    }
  }
}

function valueUnder(map: unknown, key: string): unknown {
  if (map instanceof Map) return map.get(key);
  if (map !== null && typeof map === 'object' && !Array.isArray(map))
    return (map as Record<string, unknown>)[key];
  return null;
}
