// The capture processor's queue: two float ring buffers of at most 9600 frames (200 ms at
// 48000 Hz), read at a fractional position so one render quantum is one pass with linear
// interpolation to the context's rate, and no allocation after construction. Kept at a depth, it
// also smooths what a stall upstream does: a late backlog (more than a batch above the depth) is
// skipped with a crossfade, and the
// wave ramps into and out of a starvation rather than stepping (a click) at its edges.

export const MAX_QUEUED_FRAMES = 9600;
export const QUEUE_CHANNELS = 2;
export const SOURCE_RATE = 48_000;
export const UNDERRUN_REPORT_QUANTA = 375;

/**
 * The capture clock and the audio context's clock drift apart (0.1 % is 3.6 s an hour), so a
 * queue read at the nominal rate fills up or runs dry over a long meeting. With a target depth
 * the queue first fills to it, then, once its smoothed depth has strayed further from the target
 * than batches and delivery jitter move it, reads a little faster or slower in proportion to
 * the excess: at most 0.3 %, about 5 cents. Clocks that agree get no correction at all.
 */
/**
 * 100 ms: batches come 40 ms apart, so the depth dips about half a batch below this just before
 * each one, which leaves some 80 ms for a late one. The processor is fed by the thread that reads
 * the socket, not by the page's main thread, so a busy page cannot take that margin.
 */
export const DRIFT_TARGET_FRAMES = 4800;
/** How far the smoothed depth may stray before it is corrected. */
export const DRIFT_DEADBAND_FRAMES = 960;
export const DRIFT_MAX_CORRECTION = 0.003;
export const DRIFT_GAIN = 0.01;
/** Per render quantum: a time constant of about a second at 48000 Hz. */
export const DEPTH_SMOOTHING = 0.003;
/**
 * A late backlog (a stall upstream, then everything at once) further above the depth than this
 * is skipped at once, with a crossfade, instead of being played 0.3 % fast for seconds: a pitch
 * change anyone can measure. Below it the drift correction takes it, within its deadband.
 */
export const BACKLOG_SKIP_FRAMES = 1920;
/**
 * Push sizes remembered to tell a batch from a backlog. The depth right after a batch arrived is
 * that batch above the depth it found, by nature, and a drift correction holding the depth at
 * the edge of its deadband would otherwise lose a skip's worth of audio every few tens of
 * seconds; the smallest recent push is the size batches are sent in, whatever it is.
 */
const RECENT_PUSHES = 8;
/** Crossfade of a skip, and the ramp into and out of a starvation: no step in the wave. */
export const FADE_FRAMES = 128;

export interface CaptureQueueOptions {
  /** Frames to keep queued; without it the queue reads at the nominal rate. */
  targetFrames?: number;
}

export interface QueueStats {
  consumedFrames: number;
  underrunFrames: number;
  discardedPackets: number;
  discardedFrames: number;
  /** Frames of late backlog skipped to get back to the depth. */
  skippedFrames: number;
}

export interface Overrun {
  droppedPackets: number;
  droppedFrames: number;
}

export class CaptureQueue {
  private readonly left = new Float32Array(MAX_QUEUED_FRAMES);
  private readonly right = new Float32Array(MAX_QUEUED_FRAMES);
  private head = 0;
  private length = 0;
  /** Fractional frame index, relative to the oldest queued frame. */
  private readPosition = 0;
  readonly stats: QueueStats = {
    consumedFrames: 0,
    underrunFrames: 0,
    discardedPackets: 0,
    discardedFrames: 0,
    skippedFrames: 0,
  };
  private readonly targetFrames: number;
  private primed: boolean;
  private smoothedDepth = 0;
  /** The reading rate's current correction, as a fraction of the nominal rate. */
  correction = 0;
  /** Output frames of the ramp up still to go after silence (the start or a starvation). */
  private rampIn = 0;
  /** Where the skipped stream goes on during a crossfade, and how many frames are left of it. */
  private fadeFrom = 0;
  private fadeLeft = 0;
  private readonly recentPushes = new Uint32Array(RECENT_PUSHES);
  private pushes = 0;

  constructor(options: CaptureQueueOptions = {}) {
    this.targetFrames = options.targetFrames ?? 0;
    this.primed = this.targetFrames === 0;
    this.smoothedDepth = this.targetFrames;
  }

  get queuedFrames(): number {
    return this.length;
  }

  get position(): number {
    return this.readPosition;
  }

  /** Appends one batch of interleaved stereo samples; an odd last sample is dropped. */
  push(samples: Float32Array): Overrun | null {
    const frames = samples.length >> 1;
    this.recentPushes[this.pushes % RECENT_PUSHES] = frames;
    this.pushes += 1;
    const total = this.length + frames;
    const excess = total > MAX_QUEUED_FRAMES ? total - MAX_QUEUED_FRAMES : 0;
    // Frames of the batch that would be dropped at once are never written.
    const skip = excess > this.length ? excess - this.length : 0;
    const dropQueued = excess - skip;
    if (dropQueued > 0) {
      this.head = (this.head + dropQueued) % MAX_QUEUED_FRAMES;
      this.length -= dropQueued;
    }
    let at = (this.head + this.length) % MAX_QUEUED_FRAMES;
    for (let i = skip; i < frames; i++) {
      this.left[at] = samples[2 * i];
      this.right[at] = samples[2 * i + 1];
      at = at + 1 === MAX_QUEUED_FRAMES ? 0 : at + 1;
    }
    this.length += frames - skip;
    if (excess === 0) return null;
    this.readPosition = Math.max(0, this.readPosition - excess);
    this.stats.discardedPackets += 1;
    this.stats.discardedFrames += excess;
    return { droppedPackets: 1, droppedFrames: excess };
  }

  /** The size batches arrive in: the smallest of the last few. */
  private batchFrames(): number {
    const seen = Math.min(this.pushes, RECENT_PUSHES);
    let smallest = seen > 0 ? this.recentPushes[0] : 0;
    for (let i = 1; i < seen; i++) smallest = Math.min(smallest, this.recentPushes[i]);
    return smallest;
  }

  /**
   * Renders one quantum into the output channels at the given context rate and returns the
   * number of frames that had to be filled with silence.
   */
  render(outputs: Float32Array[], sampleRate: number): number {
    if (outputs.length === 0) return 0;
    const frames = outputs[0].length;
    let step = SOURCE_RATE / sampleRate;
    const target = this.targetFrames;
    if (target > 0) {
      if (!this.primed) {
        // Silence while the queue fills to its depth is the start, not a starvation.
        if (this.length < target) {
          for (const out of outputs) out.fill(0);
          return 0;
        }
        this.primed = true;
        this.rampIn = FADE_FRAMES;
      }
      const backlog = this.length - this.readPosition - this.batchFrames() - target;
      if (backlog > BACKLOG_SKIP_FRAMES && this.fadeLeft === 0) {
        const skip = Math.floor(backlog);
        this.fadeFrom = this.readPosition;
        this.readPosition += skip;
        this.fadeLeft = FADE_FRAMES;
        this.stats.skippedFrames += skip;
        // The depth is back where it belongs: nothing for the drift correction to chase.
        this.smoothedDepth = target;
      }
      this.smoothedDepth += (this.length - this.smoothedDepth) * DEPTH_SMOOTHING;
      const off = this.smoothedDepth - target;
      const excess =
        off > DRIFT_DEADBAND_FRAMES
          ? off - DRIFT_DEADBAND_FRAMES
          : off < -DRIFT_DEADBAND_FRAMES
            ? off + DRIFT_DEADBAND_FRAMES
            : 0;
      const wanted = (DRIFT_GAIN * excess) / target;
      this.correction = Math.max(-DRIFT_MAX_CORRECTION, Math.min(DRIFT_MAX_CORRECTION, wanted));
      step *= 1 + this.correction;
    }
    const queued = this.length;
    const head = this.head;
    const left = this.left;
    const right = this.right;
    const out0 = outputs[0];
    const out1 = outputs.length > 1 ? outputs[1] : null;
    let pos = this.readPosition;
    let underrun = 0;
    const smooth = target > 0;
    // Where this quantum runs dry (the output frame of the first missing source frame), so the
    // wave ramps down into the silence instead of stepping.
    const dryAt = smooth ? Math.ceil((queued - pos) / step) : frames;
    const rampOutFrom = dryAt - Math.min(FADE_FRAMES >> 2, dryAt);
    let from = this.fadeFrom;
    for (let n = 0; n < frames; n++) {
      const i = Math.floor(pos);
      if (i >= queued) {
        for (let c = 0; c < outputs.length; c++) outputs[c][n] = 0;
        underrun += 1;
        if (smooth) this.rampIn = FADE_FRAMES;
        continue;
      }
      const f = pos - i;
      let ia = head + i;
      if (ia >= MAX_QUEUED_FRAMES) ia -= MAX_QUEUED_FRAMES;
      let ib = ia;
      if (i + 1 < queued) ib = ia + 1 === MAX_QUEUED_FRAMES ? 0 : ia + 1;
      let l = left[ia] + (left[ib] - left[ia]) * f;
      let r = right[ia] + (right[ib] - right[ia]) * f;
      if (smooth) {
        let gain = 1;
        if (this.fadeLeft > 0) {
          // The skipped stream fades out while the one at the depth fades in.
          const k = Math.floor(from);
          const g = Math.min(this.fadeLeft / FADE_FRAMES, 1);
          let ka = head + k;
          if (ka >= MAX_QUEUED_FRAMES) ka -= MAX_QUEUED_FRAMES;
          l = l * (1 - g) + left[ka] * g;
          r = r * (1 - g) + right[ka] * g;
          from += step;
          this.fadeLeft -= 1;
        }
        if (this.rampIn > 0) {
          gain = 1 - this.rampIn / FADE_FRAMES;
          this.rampIn -= 1;
        }
        if (n >= rampOutFrom && dryAt < frames) gain *= (dryAt - n) / (dryAt - rampOutFrom + 1);
        l *= gain;
        r *= gain;
      }
      out0[n] = l;
      if (out1) out1[n] = r;
      // Further output channels repeat the first queue channel.
      for (let c = 2; c < outputs.length; c++) outputs[c][n] = l;
      pos += step;
    }
    this.fadeFrom = from;
    // A crossfade ends within its quantum (128 frames); a shorter quantum just ends it early.
    this.fadeLeft = 0;
    this.stats.consumedFrames += frames - underrun;
    this.stats.underrunFrames += underrun;
    const whole = Math.min(Math.floor(pos), this.length);
    if (whole > 0) {
      this.head = (this.head + whole) % MAX_QUEUED_FRAMES;
      this.length -= whole;
      pos -= whole;
    }
    this.readPosition = pos;
    return underrun;
  }
}

/** Reports a starvation at once, then every 375 starved quanta, and what is left when it ends. */
export class UnderrunLatch {
  private active = false;
  private pendingFrames = 0;
  private starvedQuanta = 0;

  constructor(private readonly limit = UNDERRUN_REPORT_QUANTA) {}

  feed(underrunFrames: number): number {
    if (underrunFrames > 0) {
      this.pendingFrames += underrunFrames;
      this.starvedQuanta += 1;
      if (!this.active || this.starvedQuanta >= this.limit) {
        this.active = true;
        this.starvedQuanta = 0;
        return this.take();
      }
      return 0;
    }
    if (!this.active) return 0;
    this.active = false;
    this.starvedQuanta = 0;
    return this.take();
  }

  private take(): number {
    const frames = this.pendingFrames;
    this.pendingFrames = 0;
    return frames;
  }
}
