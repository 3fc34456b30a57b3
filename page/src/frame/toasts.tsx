// Every message for the user in the main window is a toast. The counter and the list live once
// per page load inside ToastProvider; anything below it may show one.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { analyticsEvents } from '../../../shared/analytics-events';
import { trackEvent } from '../telemetry/analytics';

export type ToastType = 'success' | 'error' | 'info';

export interface Toast {
  /**
   * Counts up from 1 within one provider; it is the React key, the timer key and the handle for
   * removeToast.
   */
  id: number;
  message: string;
  /** As the caller gave it: an unknown type still reaches analytics unchanged. */
  type: string;
}

export const TOAST_LIFETIME_MS = 5000;

/**
 * showToast returns the new toast's id, so a caller can take the toast down before its lifetime
 * ends.
 */
export interface ToastApi {
  showToast(message: string, type?: ToastType): number;
  removeToast(id: number): void;
  toasts: readonly Toast[];
}

/**
 * The null default is how useToasts notices that no provider is above it.
 */
const ToastContext = createContext<ToastApi | null>(null);

/** The look of a toast: any type outside the three is drawn as "info". */
export function toastLook(type: string): ToastType {
  return type === 'success' || type === 'error' ? type : 'info';
}

/**
 * Holds the list as state and the counter and timers as refs, so that counting or storing a timer
 * causes no render and both callbacks keep their identity. Each toast has one timer, which ends in
 * removeToast just as a click does.
 */
export function ToastProvider({ children }: { children: ReactNode }) {
  const [toasts, setToasts] = useState<readonly Toast[]>([]);
  const counter = useRef(0);
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());

  // Clearing the timer first keeps it from firing later for a toast the user has already clicked
  // away. An id that is no longer known does no harm.
  const removeToast = useCallback((id: number) => {
    const timer = timers.current.get(id);
    if (timer !== undefined) clearTimeout(timer);
    timers.current.delete(id);
    // Returning the same list for an unknown id lets React skip the update.
    setToasts((list) => (list.some((t) => t.id === id) ? list.filter((t) => t.id !== id) : list));
  }, []);

  const showToast = useCallback(
    (message: string, type: ToastType = 'info') => {
      // The ref changes at once, so two calls before the next render still get different ids, such
      // as 1 and 2.
      counter.current += 1;
      const id = counter.current;
      // Guards against a caller that passes something other than a string at run time.
      const text = String(message);
      trackEvent(analyticsEvents.ui.toastShown, { toast_type: type, message: text });
      // The updater form appends to the latest list; with the list from the closure, two toasts
      // shown in one batch would lose the first.
      setToasts((list) => [...list, { id, message: text, type }]);
      timers.current.set(
        id,
        setTimeout(() => removeToast(id), TOAST_LIFETIME_MS),
      );
      return id;
    },
    [removeToast],
  );

  // On unmount the outstanding timers are cancelled, so none updates a provider that is gone.
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  // A new toast changes this object but not showToast, so an effect that depends only on showToast
  // does not run again.
  const api = useMemo(() => ({ showToast, removeToast, toasts }), [showToast, removeToast, toasts]);
  return <ToastContext.Provider value={api}>{children}</ToastContext.Provider>;
}

export function useToasts(): ToastApi {
  const api = useContext(ToastContext);
  if (!api) throw new Error('useToasts needs a ToastProvider above it');
  return api;
}

const MARKS: Record<ToastType, ReactNode> = {
  success: (
    <svg viewBox="0 0 16 16" aria-hidden="true">
      <path d="M3.5 8.5l3 3 6-7" fill="none" stroke="currentColor" strokeWidth="2" />
    </svg>
  ),
  error: (
    <svg viewBox="0 0 16 16" aria-hidden="true">
      <circle cx="8" cy="8" r="6.5" fill="none" stroke="currentColor" strokeWidth="1.5" />
      <path d="M5.5 5.5l5 5m0-5l-5 5" stroke="currentColor" strokeWidth="1.5" />
    </svg>
  ),
  info: (
    <svg viewBox="0 0 16 16" aria-hidden="true">
      <circle cx="8" cy="8" r="6.5" fill="none" stroke="currentColor" strokeWidth="1.5" />
      <path d="M8 7v4.5M8 4.5v.5" stroke="currentColor" strokeWidth="1.6" />
    </svg>
  ),
};

/** The visible toasts, newest last; a click removes one at once. Texts are text, never markup. */
export function ToastList() {
  const { toasts, removeToast } = useToasts();
  if (toasts.length === 0) return null;
  return (
    <ol className="toasts" aria-live="polite">
      {toasts.map((toast) => {
        // The look is worked out here, at drawing time, so the toast itself keeps the type it was
        // given.
        const look = toastLook(toast.type);
        return (
          <li
            key={toast.id}
            className={`toast toast-${look}`}
            data-toast-id={toast.id}
            role={look === 'error' ? 'alert' : 'status'}
            onClick={() => removeToast(toast.id)}
          >
            <span className="toast-mark">{MARKS[look]}</span>
            <span className="toast-message">{toast.message}</span>
            <span className="toast-close" aria-label="Dismiss">
              ×
            </span>
          </li>
        );
      })}
    </ol>
  );
}
