// The system-wide shortcut that starts and stops a recording, as the shell reports it. Screens
// name it only once the shell said it works: the system may have none, or another program may
// hold the keys, and a hint for keys that do nothing is worse than no hint.
import { useEffect, useState } from 'react';
import type { ShellBridge } from '../../../../shell/bridge/operations';
import { shellBridge } from '../../shell';

let answer: Promise<string | null> | null = null;

function ask(bridge: Pick<ShellBridge, 'getToggleRecordingShortcut'>): Promise<string | null> {
  answer ??= bridge.getToggleRecordingShortcut().then(
    (value) => (typeof value === 'string' && value !== '' ? value : null),
    () => null,
  );
  return answer;
}

export function useToggleShortcut(
  bridge: Pick<ShellBridge, 'getToggleRecordingShortcut'> | null = shellBridge(),
): string | null {
  const [shortcut, setShortcut] = useState<string | null>(null);
  useEffect(() => {
    if (!bridge || typeof bridge.getToggleRecordingShortcut !== 'function') return;
    let live = true;
    void ask(bridge).then((value) => {
      if (live) setShortcut(value);
    });
    return () => {
      live = false;
    };
  }, [bridge]);
  return shortcut;
}

/** Forgets the answer (tests start each case with a fresh shell). */
export function resetToggleShortcutForTests(): void {
  answer = null;
}
