// Makes the page's one recorder available to every screen of the main window. The recorder's
// logic lives in plain modules (RecorderController and the session under it); this only adapts
// them to React: it subscribes to their state and hands their commands on.
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { useInRouterContext, useLocation, useNavigate } from 'react-router-dom';
import { RecorderController, createPageRecorderController } from './recorder-controller';
import type { RecorderApi, RecorderToast } from './recorder-types';
import { pageConsole } from '../diagnostics/page-console';

export const RecorderContext = createContext<RecorderApi | null>(null);

export interface RecorderProviderProps {
  children?: ReactNode;
  /** Where the recorder's messages go; the app frame draws them as toasts. */
  onToast?: (toast: RecorderToast) => void;
  /** Tests hand in a controller built on their own bridge and timers. */
  controller?: RecorderController;
}

function RouterNavigation({ onNavigate }: { onNavigate: (go: (path: string) => void) => void }) {
  const navigate = useNavigate();
  const location = useLocation();
  const here = useRef(location.pathname);
  useEffect(() => {
    here.current = location.pathname;
  }, [location.pathname]);
  useEffect(() => {
    onNavigate((path) => {
      if (here.current !== path) void navigate(path);
    });
  }, [navigate, onNavigate]);
  return null;
}

export function RecorderProvider({ children, onToast, controller }: RecorderProviderProps) {
  const [own] = useState(() => controller ?? createPageRecorderController());
  const toastRef = useRef(onToast);
  useEffect(() => {
    toastRef.current = onToast;
  }, [onToast]);
  const inRouter = useInRouterContext();

  useEffect(() => {
    own.setToastSink((toast) => {
      if (toastRef.current) toastRef.current(toast);
      else if (toast.type === 'error') pageConsole.error(toast.text);
      else pageConsole.info(toast.text);
    });
    own.attach();
    return () => own.detach();
  }, [own]);

  const snapshot = useSyncExternalStore(own.subscribe, own.getSnapshot);
  const api = useMemo<RecorderApi>(
    () => ({
      ...snapshot.state,
      pendingSave: snapshot.pendingSave,
      micPoints: own.micPoints,
      systemPoints: own.systemPoints,
      start: own.start,
      stop: own.stop,
      pause: own.pause,
      resume: own.resume,
      reverifyAudio: own.reverifyAudio,
      setMicVolume: own.setMicVolume,
      setSystemVolume: own.setSystemVolume,
      settlePendingSave: own.settlePendingSave,
    }),
    [snapshot, own],
  );

  return (
    <RecorderContext.Provider value={api}>
      {inRouter && <RouterNavigation onNavigate={own.setNavigator} />}
      {children}
    </RecorderContext.Provider>
  );
}

/** The recorder of the surrounding `RecorderProvider`. */
export function useRecorder(): RecorderApi {
  const recorder = useContext(RecorderContext);
  if (!recorder) throw new Error('useRecorder needs a RecorderProvider around it');
  return recorder;
}
