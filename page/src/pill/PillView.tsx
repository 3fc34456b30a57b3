// The floating pill (route "/pill"): the running recording's status and time, with pause/resume
// and stop sliding out while the pointer rests on it. It holds no recording logic: it shows what
// the main page sends through the shell and sends commands back.
import { useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import type { ShellBridge } from '../../../shell/bridge/operations';
import { shellBridge } from '../shell';
import { pageConsole, type PageConsole } from '../diagnostics/page-console';
import { parseRecordingUpdate, parseSilenceAlert } from '../recorder/recording-update';
import type { RecordingUpdate } from '../recorder/recorder-types';
import { formatElapsed, pillStatus, pillTooltip } from './pill-format';
import { PillInteraction, type PillTimers } from './pill-interaction';
import { startPulseClock } from './pulse-clock';
import { useInteractiveArea } from '../floating/interactive-area';
import './pill.css';

/**
 * Only the shell calls the pill needs, which lets a test pass a small object instead of a whole
 * bridge.
 */
export type PillBridge = Pick<
  ShellBridge,
  | 'onRecordingUpdate'
  | 'offRecordingUpdate'
  | 'onRecordingSilenceAlert'
  | 'offRecordingSilenceAlert'
  | 'onResetPillHitTest'
  | 'offResetPillHitTest'
  | 'sendPillCommand'
  | 'movePill'
  | 'setPillHitTest'
  | 'setInteractiveArea'
>;

/**
 * The defaults apply to `undefined` only: a `null` bridge stays null, and the pill then renders
 * without subscribing or sending. Pass objects that keep their identity between renders, since a
 * new one tears down and rebuilds the wiring.
 */
export interface PillViewProps {
  bridge?: PillBridge | null;
  timers?: PillTimers;
  console?: PageConsole;
}

/**
 * Kept at module level so each render gets the same object; one built during render would restart
 * the effects that depend on it. The cast is needed because `PillTimers` treats handles as
 * unknown.
 */
const browserTimers: PillTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * Shown until the first update arrives: Recording, 00:00 and no tooltip.
 */
const INITIAL: RecordingUpdate = {
  elapsedTime: 0,
  isPaused: false,
  captureLabel: null,
  captureWarning: null,
};

export function PillView({
  bridge = shellBridge(),
  timers = browserTimers,
  console: log = pageConsole,
}: PillViewProps) {
  const [update, setUpdate] = useState<RecordingUpdate>(INITIAL);
  // Held apart from `update` because it arrives in its own message; a new time or pause state
  // leaves it as it was.
  const [noAudio, setNoAudio] = useState(false);
  const [controlsShown, setControlsShown] = useState(false);
  const barRef = useRef<HTMLDivElement>(null);
  // Lets the bar's handlers reach the object the effect creates. It is null before the effect has
  // run and after cleanup, so they must allow for that.
  const interactionRef = useRef<PillInteraction | null>(null);
  // Takes the current drag's window listeners off. With no drag it is a no-op, so it can be called
  // at any time.
  const stopFollowingRef = useRef<() => void>(() => undefined);
  useInteractiveArea(bridge, barRef, null);

  useEffect(() => {
    if (!bridge) return;
    const interaction = new PillInteraction(bridge, timers, setControlsShown);
    interactionRef.current = interaction;
    // Asks what is drawn under the pointer. `contains` is also true for the bar itself and for the
    // buttons inside it; a point with no element gives false.
    const overBar = (e: MouseEvent) => {
      const bar = barRef.current;
      const under = document.elementFromPoint?.(e.clientX, e.clientY);
      return Boolean(bar && under && bar.contains(under));
    };
    const onMove = (e: MouseEvent) => interaction.pointerMoved(overBar(e));
    const reset = () => interaction.reset();
    const endDrag = () => {
      stopFollowingRef.current();
      interaction.endDrag();
    };
    // Listens on the whole document, since leaving the bar must be noticed as well as entering it.
    // Repeated moves cost no shell calls, because the interaction sends only a changed mode.
    document.addEventListener('mousemove', onMove);
    // Once the pointer has left the page, no further move may come to switch the window back to
    // letting clicks through.
    document.documentElement.addEventListener('mouseleave', reset);
    window.addEventListener('blur', reset);
    window.addEventListener('pagehide', endDrag);
    bridge.onResetPillHitTest(reset);
    // A message of the wrong shape is logged and dropped, and the pill keeps its last good values.
    bridge.onRecordingUpdate((value) => {
      const parsed = parseRecordingUpdate(value);
      if (parsed) setUpdate(parsed);
      else log.warn('[pill] recording update ignored: not a recording update');
    });
    bridge.onRecordingSilenceAlert((value) => {
      const parsed = parseSilenceAlert(value);
      // Tests the parsed object, not its `detected` flag: `{ detected: false }` is a valid alert
      // and must clear the no-audio look.
      if (parsed) setNoAudio(parsed.detected);
      else log.warn('[pill] silence alert ignored: not a silence alert');
    });
    // Starts the window in the click-through mode, before the mouse has moved at all.
    interaction.reset();
    return () => {
      document.removeEventListener('mousemove', onMove);
      document.documentElement.removeEventListener('mouseleave', reset);
      window.removeEventListener('blur', reset);
      window.removeEventListener('pagehide', endDrag);
      bridge.offResetPillHitTest();
      bridge.offRecordingUpdate();
      bridge.offRecordingSilenceAlert();
      // Must come before `dispose`, which forgets the drag: in the other order a drag under way
      // would end without its return to click-through. `dispose` also cancels a pending collapse,
      // so no state is set after unmount.
      endDrag();
      interaction.dispose();
      interactionRef.current = null;
    };
  }, [bridge, timers, log]);

  const onMouseDown = (e: ReactMouseEvent) => {
    const interaction = interactionRef.current;
    if (!interaction) return;
    e.preventDefault();
    // Uses screen coordinates because the window itself moves during the drag, which shifts
    // positions measured inside it. A press on a button bubbles up here too; without movement
    // nothing is sent, so it remains a plain click.
    interaction.startDrag({ x: e.screenX, y: e.screenY });
    const onDragMove = (ev: MouseEvent) => interaction.dragTo({ x: ev.screenX, y: ev.screenY });
    const onUp = () => {
      stopFollowingRef.current();
      interaction.endDrag();
    };
    // Replaces itself with a no-op after removing the listeners, so the release and a later
    // cleanup can both call it.
    stopFollowingRef.current = () => {
      window.removeEventListener('mousemove', onDragMove);
      window.removeEventListener('mouseup', onUp);
      stopFollowingRef.current = () => undefined;
    };
    // On window rather than the bar, so a fast pointer that slips off the bar still drags it and
    // its release is still seen.
    window.addEventListener('mousemove', onDragMove);
    window.addEventListener('mouseup', onUp);
  };

  const paused = update.isPaused;
  // Pausing hides the no-audio look but keeps the verdict. `pillStatus` takes the raw flag because
  // it ranks paused first by itself.
  const noAudioLook = noAudio && !paused;
  const status = pillStatus(paused, noAudio);
  const tooltip = pillTooltip(update.captureLabel, update.captureWarning);
  // The ring stands for a recording that is running and heard. A capture warning doesn't remove
  // it, only changes its class.
  const ring = !paused && !noAudioLook;

  return (
    <div className="pill-page">
      <div
        ref={barRef}
        className={`pill-bar${noAudioLook ? ' pill-no-audio' : ''}${paused ? ' pill-paused' : ''}`}
        title={tooltip ?? undefined}
        data-testid="pill-bar"
        onMouseEnter={() => interactionRef.current?.enterBar()}
        onMouseLeave={() => interactionRef.current?.leaveBar()}
        onMouseDown={onMouseDown}
      >
        <span className="pill-icon" data-look={noAudioLook ? 'no-audio' : 'mark'}>
          {ring && <PulseRing warning={Boolean(update.captureWarning)} timers={timers} />}
          {noAudioLook ? <CrossedCircle /> : <HarbrinMark />}
        </span>
        <span className="pill-status">{status}</span>
        <span className="pill-time" data-testid="pill-time">
          {formatElapsed(update.elapsedTime)}
        </span>
        {controlsShown && (
          <span className="pill-controls">
            <button
              type="button"
              className="pill-button"
              aria-label={paused ? 'Resume recording' : 'Pause recording'}
              onClick={() => bridge?.sendPillCommand(paused ? 'resume' : 'pause')}
            >
              {paused ? <PlayIcon /> : <PauseIcon />}
            </button>
            <button
              type="button"
              className="pill-button pill-stop"
              aria-label="Stop recording"
              onClick={() => bridge?.sendPillCommand('stop')}
            >
              <StopIcon />
            </button>
          </span>
        )}
      </div>
    </div>
  );
}

/**
 * Mounted only while the ring is shown, so the pulse starts again at frame 0 after a pause. The
 * effect returns what `startPulseClock` gives back as its cleanup, and a changed `warning` doesn't
 * restart the clock.
 */
function PulseRing({ warning, timers }: { warning: boolean; timers: PillTimers }) {
  const [frame, setFrame] = useState(0);
  useEffect(() => startPulseClock(timers, document, setFrame), [timers]);
  return (
    <span
      className={`pill-ring${warning ? ' pill-ring-warning' : ''}`}
      data-frame={frame}
      data-testid="pill-ring"
    />
  );
}

/**
 * Hidden from assistive technology, as the status text beside it says the same; `currentColor`
 * lets the stylesheet colour it.
 */
function HarbrinMark() {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" data-icon="mark">
      <path
        d="M5 9v6M9 6v12M13 9v6M17 4v16M21 10v4"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
      />
    </svg>
  );
}

function CrossedCircle() {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" data-icon="crossed-circle">
      <circle cx="12" cy="12" r="8" stroke="currentColor" strokeWidth="2" fill="none" />
      <path d="M6.5 6.5l11 11" stroke="currentColor" strokeWidth="2" />
    </svg>
  );
}

function PauseIcon() {
  return (
    <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" data-icon="pause">
      <rect x="6" y="5" width="4" height="14" rx="1" fill="currentColor" />
      <rect x="14" y="5" width="4" height="14" rx="1" fill="currentColor" />
    </svg>
  );
}

/**
 * Shown while paused: the button's icon and label name what a click will do, not the present
 * state.
 */
function PlayIcon() {
  return (
    <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" data-icon="play">
      <path d="M8 5l11 7-11 7z" fill="currentColor" />
    </svg>
  );
}

function StopIcon() {
  return (
    <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" data-icon="stop">
      <rect x="6" y="6" width="12" height="12" rx="2" fill="currentColor" />
    </svg>
  );
}
