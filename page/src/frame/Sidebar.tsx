// Navigation and the Record entry of the signed-in screens.
import type { ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { shellBridge } from '../shell';
import { Button } from './Button';
import { useStartWithConsent } from './consent';
import { ChatIcon, GearIcon, HelpIcon, HomeIcon, ListIcon, MicrophoneIcon } from './icons';
import { openSupportChat } from './frame-actions';
import { pageSettings } from './page-settings';
import { useRecorder } from '../recorder/RecorderProvider';

interface NavEntry {
  label: string;
  route: string;
  icon: ReactNode;
}

/**
 * The route is both the React key and the navigation target, so it must be unique. The entry is
 * marked current only when the pathname equals it exactly: "/conversations" marks Conversations,
 * while a deeper path such as "/conversations/7" would mark none.
 */
export const NAV_ENTRIES: readonly NavEntry[] = [
  { label: 'Home', route: '/', icon: <HomeIcon /> },
  { label: 'Conversations', route: '/conversations', icon: <ListIcon /> },
  { label: 'Settings', route: '/settings', icon: <GearIcon /> },
  { label: 'Help centre', route: '/help', icon: <HelpIcon /> },
];

/** Why the Record entry cannot be used right now, or null when it can. */
export function recordDisabledReason(r: {
  isRecording: boolean;
  isInitializing: boolean;
  isFinalizing: boolean;
}): string | null {
  // The flags can overlap, so the order decides which reason wins: with isFinalizing and
  // isRecording both true, the user reads that the last recording is still being saved.
  if (r.isFinalizing) return 'The last recording is still being saved';
  if (r.isInitializing) return 'A recording is starting';
  if (r.isRecording) return 'A recording is already running';
  return null;
}

export function Sidebar() {
  const recorder = useRecorder();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  // The returned dialog has to stay in the markup below: with the reminder on, requestStart only
  // opens it, and the recording starts from its consent button.
  const { requestStart, dialog } = useStartWithConsent();
  // One value drives both button props: null enables Record, and a string disables it and becomes
  // its tooltip.
  const disabledReason = recordDisabledReason(recorder);

  return (
    <nav className="sidebar" aria-label="Main">
      <Button
        className="sidebar-record"
        icon={<MicrophoneIcon />}
        disabled={disabledReason !== null}
        disabledReason={disabledReason ?? undefined}
        onClick={requestStart}
      >
        Record
      </Button>
      <ul className="sidebar-entries">
        {NAV_ENTRIES.map((entry) => (
          <li key={entry.route}>
            <Button
              variant="ghost"
              icon={entry.icon}
              aria-current={pathname === entry.route ? 'page' : undefined}
              onClick={() => navigate(entry.route)}
            >
              {entry.label}
            </Button>
          </li>
        ))}
        <li>
          <Button variant="ghost" icon={<ChatIcon />} onClick={openSupportChat}>
            Chat to support
          </Button>
        </li>
      </ul>
      <div className="insights-card">
        <h3>Create insights</h3>
        <p>Turn your conversations into summaries, actions and more on the web.</p>
        <Button
          variant="outline"
          onClick={() => {
            // The settings are read on each click. A failed read, or a rejection returned by
            // openExternal, ends in the same catch, and without a bridge the click does nothing.
            void pageSettings()
              .then((s) => shellBridge()?.openExternal(s.webAppUrl))
              .catch(() => undefined);
          }}
        >
          Open insights
        </Button>
      </div>
      {dialog}
    </nav>
  );
}
