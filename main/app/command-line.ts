/** The application's own switches on its command line. */
export interface LaunchOptions {
  /** Run the window without showing it (tests, CI): `--headless` or TESSOVANE_HEADLESS=1. */
  headless: boolean;
  /** `--remote-debugging-port=<port>`, handed to the browser so that tests can attach. */
  remoteDebuggingPort: number | null;
}

function portValue(text: string | undefined): number | null {
  if (!text || !/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

export function parseLaunchOptions(
  argv: readonly string[] = process.argv,
  env: NodeJS.ProcessEnv = process.env,
): LaunchOptions {
  let headless = env.TESSOVANE_HEADLESS === '1' || env.TESSOVANE_HEADLESS === 'true';
  let remoteDebuggingPort: number | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--headless') headless = true;
    else if (arg.startsWith('--remote-debugging-port=')) {
      remoteDebuggingPort = portValue(arg.slice('--remote-debugging-port='.length));
    } else if (arg === '--remote-debugging-port') {
      remoteDebuggingPort = portValue(argv[i + 1]);
    }
  }
  return { headless, remoteDebuggingPort };
}

/** The first entry of a command line that is a link of the application's scheme. */
export function findSchemeLink(argv: readonly string[], scheme = 'tessovane'): string | null {
  const prefix = `${scheme}://`;
  return argv.find((arg) => arg.startsWith(prefix)) ?? null;
}
