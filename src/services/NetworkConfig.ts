import { textForm } from '../lib/textForm';
import { configureGlobalNetworkProxy } from './configureGlobalNetworkProxy';
import { describeError, diagnosticsChannel } from './diagnosticsChannel';
import { installedServices } from './Services';

/** A proxy rule fixed in the build; empty means "ask the phone". */
const proxyOverride = '';

/** The network proxy, chosen once at start-up from the build override or the phone's settings. */
export class NetworkConfig {
  /** The raw proxy rule chosen at start-up, or the empty text for a direct connection. */
  static get _proxyRule(): string {
    return installedServices().network.proxyRule;
  }

  static set _proxyRule(rule: string) {
    installedServices().network.proxyRule = rule;
  }

  static async init(): Promise<void> {
    NetworkConfig._proxyRule = proxyOverride;
    if (NetworkConfig._proxyRule.trim() === '') {
      NetworkConfig._proxyRule = await NetworkConfig._readAndroidSystemProxy();
    }
    configureGlobalNetworkProxy(NetworkConfig._proxyRule);
    if (NetworkConfig._proxyRule.trim() !== '') {
      installedServices().log(`[Network] using proxy=${NetworkConfig._proxyRule}`);
    } else {
      installedServices().log('[Network] using direct connection');
    }
  }

  /** The phone's proxy rule, or the empty text when there is none or it cannot be read. */
  static async _readAndroidSystemProxy(): Promise<string> {
    try {
      const info = await diagnosticsChannel().invoke('getNetworkProxyInfo');
      installedServices().log(`[Network] androidProxyInfo=${textForm(info)}`);
      const rule = valueUnder(info, 'proxyRule');
      return rule === null || rule === undefined ? '' : textForm(rule);
    } catch (error) {
      installedServices().log(`[Network] failed to read Android proxy: ${describeError(error)}`);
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
