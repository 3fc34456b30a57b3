// The shell's foundation, built before any service starts and complete from then on: the
// platform, the build and user settings, the bridge, the recording state, the windows, error
// reports and a clock. The services built on it (analytics, flags, the session, capture, updates)
// are handed explicitly to those that use them, by the start-up sequence that builds them.
import type { Platform } from '../platform/types';
import type { BuildSettings } from './build-settings';
import type { SettingsStore } from './settings/settings-store';
import type { BridgeRegistry } from './bridge/registry';
import type { RecordingStateHub } from './recording-state/state-hub';
import type { WindowModule } from './windows/window-module';
import type { ErrorReporter } from './telemetry/error-reporter';
import type { Clock } from './clock';

export type AnalyticsProperties = Record<string, unknown>;

export interface AnalyticsService {
  /** Best effort: never throws, never waits for the answer unless awaited. */
  track(event: string, properties?: AnalyticsProperties): Promise<void>;
}

export interface UpdateService {
  /** A check in the background (power resume, after sign-in, from the notifier). */
  checkInBackground(options?: { urgency?: string; version?: string }): void;
}

export interface NotifierService {
  /** Drop the current socket and connect again at once with a fresh back-off. */
  reconnectNow(): void;
}

export interface FeatureFlagService {
  /** The current value of a flag (or its default). */
  get(key: string): unknown;
  /** The flag's value (the default when absent or of another kind), counted as an evaluation. */
  evaluate(key: string, fallback: unknown): unknown;
  /** New access token (sign-in, refresh) or none (sign-out): the flag identity follows it. */
  identityChanged?(accessToken: string | null): void;
}

/** A service that starts after some of those that call it: absent until then. */
export type Later<T> = () => T | undefined;

export interface ShellEnvironment {
  /** Environment variables the shell reads (process.env in production). */
  readonly vars: Readonly<Record<string, string | undefined>>;
}

export interface ShellContext {
  readonly platform: Platform;
  readonly build: BuildSettings;
  readonly env: ShellEnvironment;
  readonly settings: SettingsStore;
  readonly bridge: BridgeRegistry;
  readonly state: RecordingStateHub;
  readonly windows: WindowModule;
  readonly errors: ErrorReporter;
  readonly clock: Clock;
}
