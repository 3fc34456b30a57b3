// Mounted with the main window's frame: runs the chat loader whenever the signed-in user, their
// e-mail or their first name changes, and lets "Chat to support" open the chat.
import { useEffect, useState } from 'react';
import { useSession } from '../auth/session-record';
import { pageSettings } from '../frame/page-settings';
import { setSupportChatOpener } from '../frame/frame-actions';
import { shellBridge } from '../shell';
import { pageErrors } from '../telemetry/error-client';
import { SandboxedChatHost } from './chat-frame-host';
import { ChatLoader } from './chat-loader';

/**
 * Lives outside the component, so a remount finds the same loader, along with its run counter and
 * its record of having loaded the widget.
 */
let shared: ChatLoader | null = null;

async function chatLoader(): Promise<ChatLoader | null> {
  if (shared) return shared;
  const bridge = shellBridge();
  if (!bridge) return null;
  const settings = await pageSettings();
  // Assigned with `??=` because two callers can both get past the first check while the settings
  // are awaited; the later one then keeps the loader already made, so there is never a second host
  // with its own frame.
  shared ??= new ChatLoader({
    appId: settings.chatAppId,
    widgetBase: settings.chatWidgetBase,
    getEmailHash: () => bridge.getPylonEmailHash(),
    host: new SandboxedChatHost(),
    reportError: (error, context) => pageErrors.captureException(error, context),
    reportMessage: (message, context) => pageErrors.captureMessage(message, context),
  });
  return shared;
}

export function SupportChat() {
  const { record, loaded } = useSession();
  const [loader, setLoader] = useState<ChatLoader | null>(shared);
  useEffect(() => {
    let live = true;
    chatLoader()
      .then((l) => {
        if (live) setLoader(l);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  // A click before the loader exists (straight after a start) still opens the chat.
  useEffect(() => {
    setSupportChatOpener(() => {
      void chatLoader()
        .then((l) => l?.show())
        .catch(() => undefined);
    });
  }, []);
  const { isAuthenticated, email, first_name: firstName } = record;
  useEffect(() => {
    if (!loader || !loaded) return;
    void loader.update({ signedIn: isAuthenticated, email, firstName });
  }, [loader, loaded, isAuthenticated, email, firstName]);
  return null;
}
