// Starts the flag client at start-up: its configuration from the build, its bridge operations,
// the refresh on focus, the periodic and final flush of its events.
import { flagDefaults, isFlagKey } from '../../shared/flags';
import type { BuildSettings } from '../build-settings';
import type { FeatureFlagService, ShellContext } from '../context';
import { FLAG_FLUSH_INTERVAL_MS, FlagClient, flagClientConfig } from './flag-client';

/** Builds where a developer or a test may replace flags; a release build never honours them. */
const OVERRIDE_BUILDS: readonly BuildSettings['buildEnvironment'][] = [
  'development',
  'local-verification',
];

export function overridesHonoured(build: BuildSettings): boolean {
  return OVERRIDE_BUILDS.includes(build.buildEnvironment);
}

export function createFlagClient(ctx: ShellContext): FlagClient {
  const { build, platform } = ctx;
  return new FlagClient({
    network: platform.network,
    settings: ctx.settings,
    clock: ctx.clock,
    errors: ctx.errors,
    config: flagClientConfig(build.analyticsHost, build.featureFlagClientId),
    overridesHonoured: overridesHonoured(build),
    environmentOverrides: () => {
      const fromEnv = ctx.env.vars.E2E_FEATURE_FLAG_OVERRIDES;
      if (fromEnv !== undefined) return fromEnv;
      return platform.app.isPackaged ? undefined : build.featureFlagDevOverrides || undefined;
    },
    onChange: (values) => ctx.bridge.emit('FeatureFlagsChanged', { ...values }),
  });
}

/** Starts the feature flag client with the stored access token, if any. */
export function startFeatureFlags(
  ctx: ShellContext,
  accessToken: string | null,
): FeatureFlagService {
  const client = createFlagClient(ctx);
  const service: FeatureFlagService = {
    get: (key) => client.evaluate(key, isFlagKey(key) ? flagDefaults()[key] : undefined, false),
    evaluate: (key, fallback) => client.evaluate(key, fallback),
    identityChanged: (token) => client.identityChanged(token),
  };
  const { bridge, platform, clock } = ctx;
  bridge.handleCall('getFeatureFlags', () => ({ ...client.allFlags() }));
  bridge.handleCall('getFeatureFlagOverrides', () => ({ ...client.storedOverrides() }));
  bridge.handleCall('setFeatureFlagOverride', (_sender, key, value) => {
    client.setOverride(key, value);
  });

  if (client.configured) {
    platform.windows.onWindowFocused(() => client.onFocus());
    const flushTimer = clock.setInterval(() => void client.flush(), FLAG_FLUSH_INTERVAL_MS);
    (flushTimer as { unref?: () => void } | null)?.unref?.();
    platform.app.onWillQuit(async () => {
      clock.clearInterval(flushTimer);
      client.stop();
      await client.flush();
    });
  }
  void client.start(accessToken);
  return service;
}
