import type { AnalyticsService, ShellContext } from '../context';

export const noAnalytics: AnalyticsService = { track: async () => undefined };

/** Starts analytics; until then every event is dropped. */
export function startAnalytics(ctx: ShellContext): AnalyticsService {
  void ctx;
  return noAnalytics;
}

/** The page's analytics message. */
export function registerTelemetryHandlers(ctx: ShellContext): void {
  void ctx;
}
