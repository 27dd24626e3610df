/**
 * How the browser tests and benchmarks start Chromium: the system browser (or `CHROMIUM_PATH`),
 * never a downloaded one, with the background services that would reach for the network off.
 */
export const chromiumLaunchOptions = {
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
};
