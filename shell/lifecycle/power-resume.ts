// Waking from sleep: look for updates, reconnect the notifier, and tell the page to check its
// audio graph.
import type { NotifierService, ShellContext, UpdateService } from '../context';

export function listenForPowerResume(
  ctx: ShellContext,
  updates: UpdateService,
  notifier: NotifierService,
): void {
  ctx.platform.power.onResume(() => {
    updates.checkInBackground();
    notifier.reconnectNow();
    ctx.bridge.emit('PowerResumed');
  });
}
