// The main window has no system frame: this strip drags the window and carries its buttons.
import { shellBridge } from '../shell';

type WindowAction = 'close' | 'minimize' | 'maximize';

/**
 * These are the buttons' accessible names; the drawn symbols are hidden from assistive technology.
 */
const LABELS: Record<WindowAction, string> = {
  close: 'Close',
  minimize: 'Minimize',
  maximize: 'Maximize',
};

/** Button order per platform: macOS keeps them at the left, close first. */
export function titleBarLayout(platform: string): {
  side: 'left' | 'right';
  order: WindowAction[];
} {
  return platform === 'darwin'
    ? { side: 'left', order: ['close', 'minimize', 'maximize'] }
    : { side: 'right', order: ['minimize', 'maximize', 'close'] };
}

/**
 * Runs on each render of the title bar, so it must not throw: a missing bridge and a failing call
 * both give 'other', which `titleBarLayout` places on the right.
 */
function platformOf(): string {
  try {
    return shellBridge()?.getPlatformSync() ?? 'other';
  } catch {
    return 'other';
  }
}

/**
 * The last branch takes whatever is neither close nor minimize, so a new `WindowAction` would
 * maximize until it gets a branch of its own.
 */
function act(action: WindowAction): void {
  const bridge = shellBridge();
  if (!bridge) return;
  if (action === 'close') bridge.closeWindow();
  else if (action === 'minimize') bridge.minimizeWindow();
  else bridge.maximizeWindow();
}

export function TitleBar() {
  const layout = titleBarLayout(platformOf());
  // The look follows from the side: 'darwin' gives left, the class `title-bar-mac` and '+' for
  // maximize, while 'win32' or 'other' gives right, `title-bar-win` and '□'.
  const mac = layout.side === 'left';
  return (
    <header className={`title-bar title-bar-${mac ? 'mac' : 'win'}`}>
      <div className="title-bar-buttons">
        {layout.order.map((action) => (
          <button
            key={action}
            type="button"
            className={`title-button title-${action}`}
            aria-label={LABELS[action]}
            onClick={() => act(action)}
          >
            <span className="title-symbol" aria-hidden="true">
              {action === 'close' ? '×' : action === 'minimize' ? '–' : mac ? '+' : '□'}
            </span>
          </button>
        ))}
      </div>
    </header>
  );
}
