// The recorder's encoder slice, which every limit and margin of the journal's road follows: the
// page's hold of chunks waiting for a slow disk, the audio a crash may lose, the tests' margins.

/**
 * Chromium's muxer writes the file header at the first timeslice and each slice's fragment only
 * at the next one, so a crash loses up to two slices: with 5000 ms slices the first ten seconds
 * of every recording. One-second slices give the same file (one fragment per slice) and lose at
 * most about two seconds.
 */
export const ENCODER_TIMESLICE_MS = 1000;

/** The audio a crash may lose: the slice being encoded and the one the muxer still holds. */
export const CRASH_LOSS_MAX_MS = 2 * ENCODER_TIMESLICE_MS;

/**
 * How long the journal may fall behind (a slow or stalled disk) before the recording stops:
 * the chunks wait in the page's memory meanwhile, about 16 KB a second.
 */
export const JOURNAL_STALL_TOLERANCE_MS = 60_000;
