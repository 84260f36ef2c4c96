import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/**
 * How every journey starts the system's Chromium: with no background traffic
 * (this machine's network refuses it), plus whatever flags a journey needs.
 */
export function chromiumLaunchOptions(...extraArgs: string[]): { executablePath: string; args: string[] } {
  return {
    executablePath: resolveChromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  };
}

// The suite drives the system's Chromium (Debian's package) and never downloads one.
export function resolveChromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!isAbsolute(configured) || !isExecutableFile(configured)) {
      throw new Error(`CHROMIUM_PATH is set to "${configured}", which is not an executable file given by its full path.`);
    }
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    if (isExecutableFile(candidate)) return candidate;
  }
  throw new Error(
    'No Chromium found: install it (Debian: `apt-get install -y chromium`) so that `chromium` is on PATH, ' +
      'or set CHROMIUM_PATH to the full path of the browser. The suite never downloads a browser.',
  );
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
