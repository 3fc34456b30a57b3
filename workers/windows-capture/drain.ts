// Native frames that a module had already queued keep arriving after its `stop`. Draining lets
// them through before the channel closes: it yields to the event loop one turn at a time until
// no new frame arrived for a few turns, or a bound is reached, so a module that never goes
// quiet cannot hold the reply back for ever.
export const DRAIN_IDLE_TURNS = 3;
export const DRAIN_MAX_TURNS = 50;

export interface TurnYielder {
  /** Lets the event loop run the callbacks already queued, once. */
  nextTurn(): Promise<void>;
}

export async function drainQueuedFrames(
  timers: TurnYielder,
  framesReceived: () => number,
): Promise<void> {
  let seen = framesReceived();
  let turns = 0;
  let idle = 0;
  while (idle < DRAIN_IDLE_TURNS && turns < DRAIN_MAX_TURNS) {
    await timers.nextTurn();
    turns += 1;
    if (framesReceived() === seen) idle += 1;
    else {
      idle = 0;
      seen = framesReceived();
    }
  }
}
