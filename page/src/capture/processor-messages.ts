// Messages the page sends the capture processor on its node's port.

/** Carries the session's channel end, transferred: `{ type, port }`. */
export const CHANNEL_END_MESSAGE = 'channel-end';
/** The page is done with the channel: the processor passes the close on and lets go of it. */
export const CLOSE_MESSAGE = 'close';
/** The processor's name for the microphone: the same queue, fed by the microphone's reader. */
export const MICROPHONE_PROCESSOR = 'microphone-capture-processor';
