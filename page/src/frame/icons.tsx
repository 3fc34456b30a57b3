// Small line icons of the frame and screens, drawn in the current text colour.
const svg = (path: string) => (
  <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
    <path d={path} fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
  </svg>
);

/**
 * One path holds three strokes: the capsule, the arc under it from x=5 to x=19, and the short
 * stem.
 */
export const MicrophoneIcon = () =>
  svg('M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3zM5 11a7 7 0 0 0 14 0M12 18v3');
export const SpeakerIcon = () =>
  svg('M4 9h4l5-4v14l-5-4H4zM16 9a4 4 0 0 1 0 6M18.5 6.5a8 8 0 0 1 0 11');
export const HomeIcon = () => svg('M3 11l9-7 9 7M5 10v10h14V10');
/**
 * The h.01 segments are almost zero long; the round line caps set in svg turn them into dots, here
 * the bullets at x=3 beside the lines that start at x=8.
 */
export const ListIcon = () => svg('M8 6h13M8 12h13M8 18h13M3 6h.01M3 12h.01M3 18h.01');
export const GearIcon = () =>
  svg(
    'M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1',
  );
export const HelpIcon = () =>
  svg(
    'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM9.5 9a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6V14M12 17h.01',
  );
export const ChatIcon = () => svg('M4 5h16v11H8l-4 4z');
export const CheckIcon = () => svg('M5 12l5 5 9-10');
/**
 * The shared path has no fill, so this closed square shows as an outline.
 */
export const StopIcon = () => svg('M7 7h10v10H7z');
export const PauseIcon = () => svg('M9 6v12M15 6v12');
export const PlayIcon = () => svg('M8 5l11 7-11 7z');
export const StarIcon = () =>
  svg('M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1L3.2 9.5l6.1-.9z');
/**
 * As in HelpIcon, the closing h.01 stroke is a dot.
 */
export const InfoIcon = () => svg('M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 11v5M12 8h.01');
export const ArrowRightIcon = () => svg('M5 12h14M13 6l6 6-6 6');
