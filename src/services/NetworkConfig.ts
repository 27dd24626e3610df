/** The network proxy chosen at start-up. */
export class NetworkConfig {
  /** The raw proxy rule chosen at start-up, or the empty text for a direct connection. */
  static _proxyRule = '';
}
