// A ShellContext over the in-memory fake platform, with the three windows created, for unit
// tests of shell services and bridge handlers.
import {
  FakePlatform,
  type FakePlatformOptions,
  type FakeWindow,
} from '../../platform/fake/fake-platform';
import { developmentDefaults, type BuildSettings } from '../build-settings';
import { BridgeRegistry } from '../bridge/registry';
import type { AnalyticsService, ShellContext } from '../context';
import { systemClock, type Clock } from '../clock';
import { RecordingStateHub } from '../recording-state/state-hub';
import { SettingsStore } from '../settings/settings-store';
import { NullErrorReporter } from '../telemetry/error-reporter';
import { createLogger } from '../telemetry/logger';
import { WindowModule } from '../windows/window-module';

export interface TestContext {
  ctx: ShellContext;
  platform: FakePlatform;
  errors: NullErrorReporter;
  main: FakeWindow;
  pill: FakeWindow;
  /** The latest reminder window (closed once its card is hidden). */
  readonly reminder: FakeWindow;
  /** Analytics that keeps what it is sent in `tracked`. */
  analytics: AnalyticsService;
  tracked: { event: string; properties?: Record<string, unknown> }[];
}

export interface TestContextOptions extends FakePlatformOptions {
  build?: Partial<BuildSettings>;
  env?: Record<string, string | undefined>;
  clock?: Clock;
  platform?: FakePlatform;
}

export function createTestContext(options: TestContextOptions = {}): TestContext {
  const platform = options.platform ?? new FakePlatform(options);
  const build = { ...developmentDefaults, ...options.build };
  const clock = options.clock ?? systemClock;
  const errors = new NullErrorReporter();
  const bridge = new BridgeRegistry(platform.bridge, { windows: () => platform.windows.all() });
  const state = new RecordingStateHub();
  const windows = new WindowModule({ platform, build, bridge, state, clock });
  const pill = windows.createPill() as FakeWindow;
  // Open from the start, as after a card: a test of its messages needs a window to send them.
  windows.createReminder();
  const main = windows.createMain() as FakeWindow;
  const tracked: TestContext['tracked'] = [];
  const ctx: ShellContext = {
    platform,
    build,
    env: { vars: options.env ?? {} },
    settings: new SettingsStore(platform.app.userDataPath, createLogger('settings')),
    bridge,
    state,
    windows,
    errors,
    clock,
  };
  const analytics: AnalyticsService = {
    track: async (event, properties) => void tracked.push({ event, properties }),
  };
  return {
    ctx,
    platform,
    errors,
    main,
    pill,
    // The reminder window is made anew for a card after one was hidden: the latest one.
    get reminder() {
      return windows.reminder as FakeWindow;
    },
    analytics,
    tracked,
  };
}
