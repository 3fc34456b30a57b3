// The main window's frame around every screen: providers, title bar, toasts and the parts that
// run for the whole life of the page.
import { useEffect, useRef } from 'react';
import { Outlet } from 'react-router-dom';
import { useSession } from '../auth/session-record';
import { FRAME_BACKGROUND, FRAME_STARTERS, FRAME_TOP, WHEN_SIGNED_IN } from './frame-parts';
import { FrameRecorderProvider } from './recorder';
import { TitleBar } from './TitleBar';
import { ToastList, ToastProvider } from './toasts';

/**
 * Each task has its own try block, so one that throws is logged and the next still runs. A promise
 * rejected later is not caught here; such a task has to handle its own failure.
 */
function runAll(tasks: readonly (() => void)[]): void {
  for (const task of tasks) {
    try {
      task();
    } catch (error) {
      // eslint-disable-next-line no-console
      console.error('[frame] a start-up task failed', error);
    }
  }
}

function FrameBody() {
  // A ref outlives re-renders and the repeated effect run of React's strict mode, so the starters
  // run once per mounted frame.
  const started = useRef(false);
  const { record } = useSession();
  const signedIn = record.isAuthenticated;

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    runAll(FRAME_STARTERS);
  }, []);

  // Runs on mount if a user is already signed in and again on each change from signed out to
  // signed in; signing out runs the effect but no task.
  useEffect(() => {
    if (signedIn) runAll(WHEN_SIGNED_IN);
  }, [signedIn]);

  return (
    <div className="frame">
      {FRAME_TOP.map((Part, i) => (
        <Part key={i} />
      ))}
      <TitleBar />
      <div className="frame-content">
        <ToastList />
        {FRAME_BACKGROUND.map((Part, i) => (
          <Part key={i} />
        ))}
        <Outlet />
      </div>
    </div>
  );
}

export function FrameLayout() {
  return (
    <ToastProvider>
      <FrameRecorderProvider>
        <FrameBody />
      </FrameRecorderProvider>
    </ToastProvider>
  );
}
