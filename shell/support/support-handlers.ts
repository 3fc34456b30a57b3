// The shell's side of the support chat: the e-mail hash that identifies the user to the chat
// service. Without stored tokens nobody is signed in here, and the backend is not asked.
import type { ShellContext } from '../context';
import type { Session } from '../session/session-service';

export function registerSupportHandlers(ctx: ShellContext, session: Session): void {
  ctx.bridge.handleCall('getPylonEmailHash', async () => {
    if (!ctx.settings.get('accessToken') && !ctx.settings.get('refreshToken')) return null;
    return session.api.getPylonEmailHash();
  });
}
