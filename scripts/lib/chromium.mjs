/**
 * How every tool of the repository starts Debian's Chromium headless: the binary from `CHROME_BIN` or
 * /usr/bin/chromium, no background traffic (this machine's network is closed), and `--no-sandbox` only as root.
 * @returns {{ executablePath: string, args: string[], chromiumSandbox: boolean }} Playwright launch options
 */
export function chromiumLaunchOptions() {
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return {
    executablePath: process.env['CHROME_BIN'] ?? '/usr/bin/chromium',
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(asRoot ? ['--no-sandbox'] : []),
    ],
    chromiumSandbox: !asRoot,
  };
}
