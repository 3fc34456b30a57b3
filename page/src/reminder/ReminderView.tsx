// The reminder window (route "/reminder"): one card at a time, the recording reminder or the
// audio device prompt. The window follows the card's height and lets the mouse through except
// over the card.
import { useEffect, useRef, useState } from 'react';
import type { ShellBridge } from '../../../shell/bridge/operations';
import { shellBridge } from '../shell';
import { pageConsole, type PageConsole } from '../diagnostics/page-console';
import {
  REMINDER_TEXTS,
  cardKey,
  parseMismatchRecord,
  parseReminderRecord,
  type ReminderWindowCard,
} from './reminder-cards';
import { useInteractiveArea } from '../floating/interactive-area';
import './reminder.css';

/**
 * Narrowed to the methods this window uses, so a test can pass a small object in place of the full
 * shell bridge.
 */
export type ReminderBridge = Pick<
  ShellBridge,
  | 'onReminderUpdate'
  | 'offReminderUpdate'
  | 'onAudioDeviceMismatch'
  | 'offAudioDeviceMismatch'
  | 'getReminderCard'
  | 'stopRecordingFromReminder'
  | 'dismissRecordingReminder'
  | 'matchAudioDevice'
  | 'setReminderHitTest'
  | 'resizeReminderWindow'
  | 'setInteractiveArea'
>;

/**
 * Leaving bridge out selects the shell's own; an explicit null stays null, and the view then
 * subscribes to nothing and stays empty.
 */
export interface ReminderViewProps {
  bridge?: ReminderBridge | null;
  console?: PageConsole;
}

/**
 * With no bridge prop, shellBridge() runs on every render, and the effects below depend on the
 * identity of what it returns: a new object each time would resubscribe each time.
 */
export function ReminderView({
  bridge = shellBridge(),
  console: log = pageConsole,
}: ReminderViewProps) {
  // Nothing sets this back to null: once a card is shown it can be replaced, but not cleared, from
  // here.
  const [card, setCard] = useState<ReminderWindowCard | null>(null);
  const frameRef = useRef<HTMLDivElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!bridge) return;
    // live guards against an answer that arrives after cleanup, heard against one that arrives
    // after an event. Both belong to a single run of the effect.
    let live = true;
    let heard = false;
    const showReminder = (value: unknown) => {
      // Set before parsing, so even a record that is then refused makes the pending answer count
      // as outdated.
      heard = true;
      const record = parseReminderRecord(value);
      // A refused record leaves the state alone, so the card on screen stays.
      if (record) setCard({ kind: 'reminder', record });
      else log.warn('[reminder] reminder update ignored: not a reminder record');
    };
    const showMismatch = (value: unknown) => {
      heard = true;
      const record = parseMismatchRecord(value);
      if (record) setCard({ kind: 'mismatch', record });
      else log.warn('[reminder] device prompt ignored: not a mismatch record');
    };
    // Subscribed before asking for the current card, so that an event arriving while the answer is
    // pending is heard.
    bridge.onReminderUpdate(showReminder);
    bridge.onAudioDeviceMismatch(showMismatch);
    // The window is made for a card, before this page could hear of it: the shell tells which.
    // A card heard of meanwhile is newer than the answer.
    bridge.getReminderCard().then(
      (current) => {
        if (!live || heard || !current) return;
        // Goes through the same handlers as events do, so a malformed current card is logged and
        // dropped in the same way.
        if (current.kind === 'reminder') showReminder(current.record);
        else showMismatch(current.record);
      },
      () => log.warn('[reminder] the current card could not be read'),
    );
    return () => {
      live = false;
      bridge.offReminderUpdate();
      bridge.offAudioDeviceMismatch();
    };
  }, [bridge, log]);

  // The frame element exists only while there is a card, so the resize effect must run again when
  // the first one appears. A boolean is enough: later cards reuse the same frame, and the observer
  // picks up their height.
  const hasCard = card !== null;
  // The card element is remounted when its key changes, so the ref then points to a new element;
  // the key is passed along with it, or null while there is no card.
  useInteractiveArea(bridge, cardRef, card ? cardKey(card) : null);
  useEffect(() => {
    const frame = frameRef.current;
    if (!bridge || !frame || typeof ResizeObserver === 'undefined') return;
    // No height is negative, so the first measurement is always sent.
    let last = -1;
    const report = () => {
      // Rounded up so that a fractional height is not cut off: 87.2 asks for 88. A change from
      // 87.2 to 87.6 gives 88 again and sends nothing.
      const height = Math.ceil(frame.getBoundingClientRect().height);
      if (height === last) return;
      last = height;
      bridge.resizeReminderWindow(height);
    };
    const observer = new ResizeObserver(report);
    observer.observe(frame);
    // The observer reports asynchronously, so this sends the first height at once; its own first
    // notification is then dropped if the height is the same.
    report();
    return () => observer.disconnect();
  }, [bridge, hasCard]);

  // Must stay below the hooks: React needs the same hooks in the same order on every render, with
  // or without a card.
  if (!card) return null;
  // The handlers sit on the card and not on the frame, so the frame's area around it does not turn
  // the window interactive.
  const hitTest = (mode: 'interactive' | 'transparent') => bridge?.setReminderHitTest(mode);

  // The outer frame is what gets measured and persists between cards, while the keyed inner
  // element is rebuilt when cardKey changes. The choice on card.kind also narrows the record's
  // type, so each branch reads just its own fields.
  return (
    <div className="reminder-frame" ref={frameRef}>
      <div
        key={cardKey(card)}
        ref={cardRef}
        className="reminder-card"
        data-testid="reminder-card"
        data-kind={card.kind}
        onMouseEnter={() => hitTest('interactive')}
        onMouseLeave={() => hitTest('transparent')}
      >
        {card.kind === 'reminder' ? (
          <>
            <span className="reminder-icon reminder-icon-pulse" aria-hidden="true">
              <MarkIcon />
            </span>
            <div className="reminder-body">
              <div className="reminder-title">{REMINDER_TEXTS.reminderTitle}</div>
              <div className="reminder-message">
                {REMINDER_TEXTS.reminderMessage(card.record.elapsedMinutes)}
              </div>
            </div>
            <div className="reminder-actions">
              <button
                type="button"
                className="reminder-button reminder-stop"
                aria-label="Stop recording"
                onClick={() => bridge?.stopRecordingFromReminder()}
              >
                <span className="reminder-square" aria-hidden="true" />
                Stop
              </button>
              <button
                type="button"
                className="reminder-button"
                aria-label="Ignore reminder"
                onClick={() => bridge?.dismissRecordingReminder()}
              >
                Ignore
              </button>
            </div>
          </>
        ) : (
          <>
            <span className="reminder-icon reminder-icon-alert" aria-hidden="true">
              <AlertIcon />
            </span>
            <div className="reminder-body">
              <div className="reminder-title">{REMINDER_TEXTS.mismatchTitle}</div>
              <div className="reminder-message">{REMINDER_TEXTS.mismatchMessage(card.record)}</div>
            </div>
            <div className="reminder-actions">
              <button
                type="button"
                className="reminder-button reminder-primary"
                aria-label="Match Audio"
                onClick={() => bridge?.matchAudioDevice()}
              >
                Match Audio
              </button>
            </div>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Strokes use currentColor, so the icon takes its colour from the surrounding text style.
 */
function MarkIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20">
      <path
        d="M5 9v6M9 6v12M13 9v6M17 4v16M21 10v4"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * The second path draws the exclamation mark: a line, then a half-unit stroke that its round caps
 * turn into a dot.
 */
function AlertIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20">
      <path d="M12 3l10 18H2z" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M12 10v5M12 17.5v.5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}
