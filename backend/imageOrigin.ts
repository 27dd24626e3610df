const loopbackHost = /^(127\.0\.0\.1|localhost|\[::1\]):(\d{1,5})$/i;

/**
 * The origin to build picture URLs on. A request's Host header is used only when it names this
 * machine's loopback interface with a port (the app on "localhost:5173" through the dev proxy,
 * or straight on "127.0.0.1:8787"), with the `scheme` the request came by; any other Host could be
 * forged, so it gets `configuredOrigin`.
 */
export function imageOrigin(
  hostHeader: string | undefined,
  configuredOrigin: string,
  scheme: 'http' | 'https' = 'http',
): string {
  const match = hostHeader === undefined ? null : loopbackHost.exec(hostHeader.trim());
  if (match) {
    const port = Number(match[2]);
    if (port >= 1 && port <= 65535) return `${scheme}://${match[1]!.toLowerCase()}:${port}`;
  }
  return configuredOrigin;
}
