// What exists before the main sequence runs: the single-instance lock, the shell's foundation
// (settings, bridge, recording state, windows), the routing of a sign-in callback and the
// install-type detector.
import type { Platform } from '../../platform/types';
import type { BuildSettings } from '../build-settings';
import { BridgeRegistry } from '../bridge/registry';
import type { ShellContext, ShellEnvironment } from '../context';
import type { Clock } from '../clock';
import { DeepLinks, PendingSignIn } from '../lifecycle/deep-links';
import { InstallTypeDetector } from '../platform-facts/install-type';
import { RecordingStateHub } from '../recording-state/state-hub';
import { SettingsStore } from '../settings/settings-store';
import type { ErrorReporter } from '../telemetry/error-reporter';
import { createLogger } from '../telemetry/logger';
import { WindowModule } from '../windows/window-module';

const log = createLogger('startup');

export interface InstanceLock {
  /** Where a second copy's command line goes from now on (before: nowhere). */
  onSecondInstance(handler: (commandLine: string[]) => void): void;
}

/** The lock, or null when another copy holds it (this one then exits). */
export async function takeInstanceLock(platform: Platform): Promise<InstanceLock | null> {
  let secondInstance: ((commandLine: string[]) => void) | null = null;
  const locked = await platform.instance.requestLock((commandLine) =>
    secondInstance?.(commandLine),
  );
  if (!locked) {
    platform.app.exit(0);
    return null;
  }
  return { onSecondInstance: (handler) => void (secondInstance = handler) };
}

export interface FoundationOptions {
  platform: Platform;
  build: BuildSettings;
  env: ShellEnvironment;
  clock: Clock;
  errors: ErrorReporter;
}

export function buildFoundation(options: FoundationOptions): ShellContext {
  const { platform, build, clock, errors } = options;
  const settings = new SettingsStore(platform.app.userDataPath, createLogger('settings'));
  const bridge = new BridgeRegistry(platform.bridge, {
    windows: () => platform.windows.all(),
    onMessageError: (name, error) => {
      log.error(`message handler failed: ${name}`, { error });
      errors.captureException(error, { tags: { bridge_message: name } });
    },
  });
  const state = new RecordingStateHub();
  const windows = new WindowModule({ platform, build, bridge, state, clock });
  return { platform, build, env: options.env, settings, bridge, state, windows, errors, clock };
}

/** The sign-in in progress, and where a callback address that names it is handed. */
export interface SignInRouting {
  pendingSignIn: PendingSignIn;
  deepLinks: DeepLinks;
}

export function createSignInRouting(ctx: ShellContext): SignInRouting {
  const { build, windows, bridge } = ctx;
  const pendingSignIn = new PendingSignIn();
  const deepLinks = new DeepLinks(
    build.redirectUri,
    pendingSignIn,
    () => windows.showMain(),
    (address) => bridge.emit('AuthCallback', address),
  );
  return { pendingSignIn, deepLinks };
}

/** How this copy was installed; the answer comes once the platform can tell. */
export function createInstallTypeDetector(ctx: ShellContext): InstallTypeDetector {
  return new InstallTypeDetector({
    platform: ctx.platform,
    upgradeCode: ctx.build.installerUpgradeCode,
  });
}
