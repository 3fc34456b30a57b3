// Starts Debian's Chromium for the shell and holds its DevTools pipe. The pipe, not a debugging
// port: no other program on the machine can reach the browser's DevTools, and the browser ends
// by itself when the shell's end of the pipe closes (the shell killed).
import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from './cdp-connection';

export interface ChromiumLaunchOptions {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  /** Flags of the caller, after the ones every start of the shell's Chromium has. */
  args: string[];
  log: (line: string) => void;
  /** Bound on the start (the browser answering on its pipe). */
  startTimeoutMs?: number;
}

/**
 * What a desktop program's browser needs besides the caller's flags: nothing in the background,
 * no extensions or first-run screens, no keyring prompt, popups the shell opens itself allowed,
 * and a document's unload always asked (the windows' close goes through it).
 */
export function launchFlags(headless: boolean): string[] {
  const flags = [
    '--disable-field-trial-config',
    '--disable-backgrounding-occluded-windows',
    '--disable-back-forward-cache',
    '--disable-breakpad',
    '--disable-component-extensions-with-background-pages',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-dev-shm-usage',
    '--disable-extensions',
    '--disable-hang-monitor',
    '--disable-ipc-flooding-protection',
    '--disable-popup-blocking',
    '--disable-prompt-on-repost',
    '--force-color-profile=srgb',
    '--metrics-recording-only',
    '--password-store=basic',
    '--no-service-autorun',
    '--disable-search-engine-choice-screen',
    '--enable-unsafe-swiftshader',
    '--disable-infobars',
  ];
  if (headless) flags.push('--headless', '--hide-scrollbars');
  return flags;
}

const STDERR_TAIL = 4096;

export class ChromiumProcess {
  private readonly exitHandlers: (() => void)[] = [];
  private exitedFlag = false;
  readonly exited: Promise<void>;
  private stderrTail = '';

  constructor(
    readonly pid: number,
    readonly cdp: CdpConnection,
    private readonly child: ReturnType<typeof spawn>,
  ) {
    this.exited = new Promise((resolve) => {
      const done = () => {
        if (this.exitedFlag) return;
        this.exitedFlag = true;
        cdp.close('the browser ended');
        process.off('exit', this.killOnExit);
        resolve();
        for (const h of this.exitHandlers.splice(0)) h();
      };
      child.once('exit', done);
      child.once('error', done);
    });
    child.stderr?.on('data', (d: Buffer) => {
      this.stderrTail = (this.stderrTail + d.toString()).slice(-STDERR_TAIL);
    });
    process.on('exit', this.killOnExit);
  }

  /** The browser's last words on stderr (for a start that failed). */
  get stderr(): string {
    return this.stderrTail;
  }

  get hasExited(): boolean {
    return this.exitedFlag;
  }

  /** Returns what takes the handler back (a wait that ended otherwise must not stay held). */
  onExit(handler: () => void): () => void {
    if (this.exitedFlag) {
      handler();
      return () => undefined;
    }
    this.exitHandlers.push(handler);
    return () => {
      const at = this.exitHandlers.indexOf(handler);
      if (at >= 0) this.exitHandlers.splice(at, 1);
    };
  }

  /** The shell's end must not leave a browser running on the profile. */
  private readonly killOnExit = () => {
    try {
      process.kill(-this.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  };

  /** Closes the browser as a user would, then makes sure it is gone. */
  async close(graceMs = 5000): Promise<void> {
    if (this.exitedFlag) return;
    void this.cdp.root.send('Browser.close').catch(() => undefined);
    const timer = new Promise<'late'>((r) => setTimeout(() => r('late'), graceMs).unref());
    if ((await Promise.race([this.exited.then(() => 'done' as const), timer])) === 'late') {
      this.killOnExit();
      await this.exited;
    }
  }
}

export async function launchChromium(o: ChromiumLaunchOptions): Promise<ChromiumProcess> {
  const args = [
    ...launchFlags(o.headless),
    ...o.args,
    `--user-data-dir=${o.userDataDir}`,
    '--remote-debugging-pipe',
  ];
  const child = spawn(o.executablePath, args, {
    // Chromium reads the protocol from its fd 3 and writes it to its fd 4.
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // Its own process group, so that its helpers end with it.
    detached: true,
    env: process.env,
  });
  if (child.pid === undefined) {
    const error = await new Promise<Error>((r) => child.once('error', r));
    throw new Error(`Chromium could not be started: ${error.message}`);
  }
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const cdp = new CdpConnection(fromBrowser, toBrowser, o.log);
  const browser = new ChromiumProcess(child.pid, cdp, child);
  const bound = o.startTimeoutMs ?? 60_000;
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      cdp.root.send('Browser.getVersion'),
      browser.exited.then(() => {
        throw new Error('it ended');
      }),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${bound} ms`)), bound);
      }),
    ]);
  } catch (error) {
    await browser.close(1000);
    const said = browser.stderr.trim().split('\n').slice(-5).join('\n');
    throw new Error(
      `Chromium did not start: ${error instanceof Error ? error.message : String(error)}${said ? `\n${said}` : ''}`,
      { cause: error },
    );
  } finally {
    clearTimeout(timer);
  }
  return browser;
}
