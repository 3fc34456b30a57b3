// A message the shell would have handed to the desktop's notifications, on a desktop that has
// none: it is shown here as a toast instead, so it never disappears unseen.
import { useEffect } from 'react';
import { shellBridge } from '../shell';
import { useToasts } from './toasts';

export function DesktopNoticeListener() {
  const { showToast } = useToasts();
  useEffect(() => {
    const bridge = shellBridge();
    if (!bridge) return;
    const onNotice = (notice: unknown) => {
      const n = notice as { title?: unknown; content?: unknown } | null;
      if (typeof n?.title !== 'string' || typeof n.content !== 'string') return;
      showToast(`${n.title}: ${n.content}`, 'info');
    };
    bridge.onDesktopNotice(onNotice);
    return () => bridge.offDesktopNotice(onNotice);
  }, [showToast]);
  return null;
}
