// Telling the user something while they may be looking elsewhere: a desktop notification (a
// click on it opens the main window), or, on a desktop without a notification service, a toast
// in the main window, which is brought into view for it. It is never dropped.
import type { ShellContext } from '../context';
import { createLogger } from '../telemetry/logger';

const log = createLogger('notice');

export async function tellUser(ctx: ShellContext, title: string, content: string): Promise<void> {
  const shown = await ctx.platform.notifications
    .show({ title, content, onClick: () => ctx.windows.showMain() })
    .catch((error: unknown) => {
      log.warn('the desktop notification failed', { error });
      return false;
    });
  if (shown) return;
  const main = ctx.windows.main;
  if (!main || main.isDestroyed()) return;
  // A toast in a hidden window would reach nobody.
  if (main.isMinimized()) main.restore();
  if (!main.isVisible()) main.show();
  ctx.bridge.emit('DesktopNotice', { title, content });
}
