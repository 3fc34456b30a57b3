// Signs the page out when the shell ends the session, whatever screen is showing. A page that
// loads after the shell ended it learns of it from the flag the shell kept.
import { useEffect } from 'react';
import { useToasts } from '../frame/toasts';
import { shellBridge } from '../shell';
import { SESSION_EXPIRED_MESSAGE, session } from './session-record';

export function ExpiryWatcher() {
  const { showToast } = useToasts();

  useEffect(() => {
    const bridge = shellBridge();
    if (!bridge) return;
    let live = true;
    const expire = () => {
      showToast(SESSION_EXPIRED_MESSAGE, 'error');
      void session().signOut();
    };
    const onExpired = () => {
      void bridge.consumeForcedReauth().catch(() => false);
      expire();
    };
    bridge.onTokenExpired(onExpired);
    void bridge
      .consumeForcedReauth()
      .then((pending) => {
        if (pending === true && live) expire();
      })
      .catch(() => undefined);
    return () => {
      live = false;
      bridge.offTokenExpired(onExpired);
    };
  }, [showToast]);
  return null;
}
