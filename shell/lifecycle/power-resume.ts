// Waking from sleep: look for updates, reconnect the notifier, and tell the page to check its
// audio graph.
import type { ShellContext } from '../context';

export function listenForPowerResume(ctx: ShellContext): void {
  ctx.platform.power.onResume(() => {
    ctx.services.updates?.checkInBackground();
    ctx.services.notifier?.reconnectNow();
    ctx.bridge.emit('PowerResumed');
  });
}
