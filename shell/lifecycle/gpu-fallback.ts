// After two losses of the GPU process in one run, Harbrin restarts without hardware
// acceleration, and stays so for good.
import type { AnalyticsService, ShellContext } from '../context';
import { createLogger } from '../telemetry/logger';

const log = createLogger('gpu');

export function watchGpuLosses(ctx: ShellContext, analytics: AnalyticsService): void {
  let losses = 0;
  ctx.platform.gpu.onChildProcessGone((details) => {
    if (details.type !== 'GPU') return;
    log.error(`GPU process gone: reason=${details.reason} exitCode=${details.exitCode}`);
    void analytics.track('App Crashed', {
      process: 'GPU',
      reason: details.reason,
      exitCode: details.exitCode,
    });
    losses += 1;
    if (losses >= 2 && ctx.settings.get('gpuSoftwareFallback') !== true) {
      ctx.settings.set('gpuSoftwareFallback', true);
      ctx.platform.app.relaunch();
      ctx.platform.app.exit(0);
    }
  });
}
