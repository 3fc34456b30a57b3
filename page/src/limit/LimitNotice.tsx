// Mounted with the main window's frame: a recording that the duration limit stopped says so.
import { useEffect } from 'react';
import { useToasts } from '../frame/toasts';
import { shellBridge } from '../shell';
import { limitNotice } from './limit-notice';

export function LimitNotice() {
  const { showToast } = useToasts();
  useEffect(() => {
    const bridge = shellBridge();
    if (!bridge) return;
    const onLimit = (payload: unknown) => {
      const text = limitNotice(payload);
      if (text) showToast(text, 'info');
    };
    bridge.onRecordingLimitReached(onLimit);
    return () => bridge.offRecordingLimitReached(onLimit);
  }, [showToast]);
  return null;
}
