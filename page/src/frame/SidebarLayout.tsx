// Signed-in screens: the sidebar at the left, the screen at the right.
import { useEffect } from 'react';
import { Outlet } from 'react-router-dom';
import { preferencesStore } from '../preferences/preferences-store';
import { useRecorder } from '../recorder/RecorderProvider';
import { Sidebar } from './Sidebar';

export function SidebarLayout() {
  const { isRecording } = useRecorder();
  // The empty dependency list loads the preferences once per mount of this layout. A rejected load
  // is swallowed, so the screens are still drawn when the preferences cannot be read.
  useEffect(() => {
    void preferencesStore()
      .load()
      .catch(() => undefined);
  }, []);
  return (
    <div className="sidebar-layout">
      <Sidebar />
      <main className={`screen${isRecording ? ' screen-recording' : ''}`}>
        <Outlet />
      </main>
    </div>
  );
}
