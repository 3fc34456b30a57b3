// The capture processor's queue: two float ring buffers of at most a second of frames, read at a
// fractional position so one render quantum is one pass with linear interpolation to the
// context's rate, and no allocation after construction. It is the recording's jitter buffer:
// a machine under load delays the batches (the worker, the socket, the thread that relays them)
// and the audio context's own clock, which with no output device skips the periods it woke too
// late for. A recorder can wait longer than a call, so the queue keeps what arrives late rather
// than dropping it or playing it fast: a rise of the depth is kept as latency, a starvation
// raises the depth the queue keeps from then on by what it was short, and the wave ramps into
// and out of a starvation rather than stepping (a click) at its edges.

export const MAX_QUEUED_FRAMES = 48_000;
export const QUEUE_CHANNELS = 2;
export const SOURCE_RATE = 48_000;
export const UNDERRUN_REPORT_QUANTA = 375;

/*
 * The capture clock and the audio context's clock drift apart (0.1 % is 3.6 s an hour), so a
 * queue read at the nominal rate fills up or runs dry over a long meeting. With a target depth
 * the queue first fills to it, then, once its smoothed depth has left the band around it that
 * delivery jitter and late deliveries move it in, reads a little faster or slower in proportion
 * to the excess: at most 0.3 %, about 5 cents. Clocks that agree get no correction at all.
 */
/**
 * 100 ms at the start: batches come 40 ms apart, so the depth falls about a batch below this just
 * before each one, which leaves some 60 ms for a late one before the first starvation; each
 * starvation then raises it (up to MAX_TARGET_FRAMES).
 */
export const DRIFT_TARGET_FRAMES = 4800;
/** The most the depth to keep grows to from starvations: 500 ms. */
export const MAX_TARGET_FRAMES = 24_000;
/** How far the smoothed depth may fall below its level before it is corrected. */
export const DRIFT_DEADBAND_FRAMES = 960;
/**
 * How far it may rise above its level before it is corrected: 100 ms. The context's clock
 * loses whole periods (10 ms each) under load while the capture goes on, so the depth climbs in
 * steps; those are kept as latency, where chasing them would change the pitch for seconds.
 */
export const ABSORB_FRAMES = 4800;
export const DRIFT_MAX_CORRECTION = 0.003;
export const DRIFT_GAIN = 0.01;
/** Per render quantum: a time constant of about a second at 48000 Hz. */
export const DEPTH_SMOOTHING = 0.003;
/**
 * A late backlog further above the band than this (the context stood still for a long time
 * while the capture went on) is skipped back into the band at once, with a crossfade, instead of
 * being played fast for seconds: a pitch change anyone can measure.
 */
export const BACKLOG_SKIP_FRAMES = 1920;
/**
 * The correction follows the highest depth of the last half second or so (a batch's arrival),
 * in blocks of this many quanta: a late delivery dips the depth until it comes, then puts it
 * back, and a dip shorter than the window is no drift to correct.
 */
const PEAK_BLOCK_QUANTA = 32;
const PEAK_BLOCKS = 6;
/** Crossfade of a skip, and the ramp into and out of a starvation: no step in the wave. */
export const FADE_FRAMES = 128;

export interface CaptureQueueOptions {
  /** Frames to keep queued; without it the queue reads at the nominal rate. */
  targetFrames?: number;
  /** The rate of the pushed frames (48000 unless given). */
  sourceRate?: number;
}

export interface QueueStats {
  consumedFrames: number;
  underrunFrames: number;
  discardedPackets: number;
  discardedFrames: number;
  /** Frames of late backlog skipped to get back to the depth. */
  skippedFrames: number;
  /** Starvations the depth to keep grew by. */
  growths: number;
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
    growths: 0,
  };
  /** The depth to keep: the start's, raised by each starvation. */
  private targetFrames: number;
  private sourceRate: number;
  /** Silence frames of the starvation going on, to grow the depth by once audio is back. */
  private starvedFrames = 0;
  private primed: boolean;
  private smoothedDepth = 0;
  /**
   * The window's highest depth the queue started at (or refilled at): what it held then, which
   * is where each batch's arrival takes it back to.
   */
  private level = 0;
  private readonly peakBlocks = new Float64Array(PEAK_BLOCKS);
  private peakBlock = 0;
  private peakQuanta = 0;
  /** The reading rate's current correction, as a fraction of the nominal rate. */
  correction = 0;
  /** Output frames of the ramp up still to go after silence (the start or a starvation). */
  private rampIn = 0;
  /** Where the skipped stream goes on during a crossfade, and how many frames are left of it. */
  private fadeFrom = 0;
  private fadeLeft = 0;

  constructor(options: CaptureQueueOptions = {}) {
    this.targetFrames = options.targetFrames ?? 0;
    this.sourceRate = options.sourceRate ?? SOURCE_RATE;
    this.primed = this.targetFrames === 0;
    this.smoothedDepth = this.targetFrames;
    this.level = this.targetFrames;
  }

  get queuedFrames(): number {
    return this.length;
  }

  get position(): number {
    return this.readPosition;
  }

  /** The depth the queue keeps now. */
  get target(): number {
    return this.targetFrames;
  }

  /** A source that changed its rate: the frames queued already are read at the new one too. */
  setSourceRate(rate: number): void {
    if (Number.isFinite(rate) && rate >= 8000 && rate <= 384_000) this.sourceRate = rate;
  }

  /** Appends one batch of interleaved stereo samples; an odd last sample is dropped. */
  push(samples: Float32Array): Overrun | null {
    const frames = samples.length >> 1;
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

  /**
   * After a starvation the queue fills again before it plays on (silence meanwhile, counted as
   * starved). Audio that was only late arrives all at once, so that is at once; a capture that
   * lost audio gets its margin back instead of seconds of slow playing. The depth it then holds,
   * up to what was short above the depth before, becomes the one to keep: the depth that would
   * have lived through that stall.
   */
  private refilled(): boolean {
    const queued = this.length - this.readPosition;
    if (queued < this.targetFrames) return false;
    const before = this.targetFrames;
    const most = Math.min(MAX_TARGET_FRAMES, before + Math.ceil(this.starvedFrames));
    this.targetFrames = Math.max(before, Math.min(most, Math.floor(queued)));
    if (this.targetFrames > before) this.stats.growths += 1;
    this.starvedFrames = 0;
    this.settle(queued);
    return true;
  }

  /** Starts the correction afresh at the depth the queue plays from now. */
  private settle(queued: number): void {
    this.level = queued;
    this.smoothedDepth = queued;
    this.peakBlocks.fill(queued);
    this.peakQuanta = 0;
    this.rampIn = FADE_FRAMES;
  }

  /** The highest depth of the last few blocks, the one going on included. */
  private peakDepth(depth: number): number {
    const blocks = this.peakBlocks;
    if (this.peakQuanta === 0) blocks[this.peakBlock] = depth;
    else if (depth > blocks[this.peakBlock]) blocks[this.peakBlock] = depth;
    this.peakQuanta += 1;
    let peak = blocks[0];
    for (let i = 1; i < PEAK_BLOCKS; i++) if (blocks[i] > peak) peak = blocks[i];
    if (this.peakQuanta === PEAK_BLOCK_QUANTA) {
      this.peakQuanta = 0;
      this.peakBlock = (this.peakBlock + 1) % PEAK_BLOCKS;
    }
    return peak;
  }

  /**
   * Renders one quantum into the output channels at the given context rate and returns the
   * number of frames that had to be filled with silence.
   */
  render(outputs: Float32Array[], sampleRate: number): number {
    if (outputs.length === 0) return 0;
    const frames = outputs[0].length;
    let step = this.sourceRate / sampleRate;
    const target = this.targetFrames;
    if (target > 0) {
      if (!this.primed) {
        // Silence while the queue fills to its depth is the start, not a starvation.
        if (this.length < target) {
          for (const out of outputs) out.fill(0);
          return 0;
        }
        this.primed = true;
        this.settle(this.length);
      }
      if (this.starvedFrames > 0 && !this.refilled()) {
        for (const out of outputs) out.fill(0);
        this.starvedFrames += frames;
        this.stats.underrunFrames += frames;
        return frames;
      }
      // A batch's arrival takes the depth back up to the level; a late one that comes with the
      // next takes it at most a batch above, which the band holds. Beyond the band is a backlog.
      const backlog = this.length - this.readPosition - this.level - ABSORB_FRAMES;
      if (backlog > BACKLOG_SKIP_FRAMES && this.fadeLeft === 0) {
        // Back to the middle of the band, which leaves room for the next late delivery.
        const skip = Math.floor(backlog + ABSORB_FRAMES / 2);
        this.fadeFrom = this.readPosition;
        this.readPosition += skip;
        this.fadeLeft = FADE_FRAMES;
        this.stats.skippedFrames += skip;
        // The depth is back where it belongs: nothing for the drift correction to chase.
        this.smoothedDepth = this.level + ABSORB_FRAMES / 2;
        this.peakBlocks.fill(this.smoothedDepth);
      }
      const peak = this.peakDepth(this.length - this.readPosition);
      this.smoothedDepth += (peak - this.smoothedDepth) * DEPTH_SMOOTHING;
      const off = this.smoothedDepth - this.level;
      const excess =
        off > ABSORB_FRAMES
          ? off - ABSORB_FRAMES
          : off < -DRIFT_DEADBAND_FRAMES
            ? off + DRIFT_DEADBAND_FRAMES
            : 0;
      const wanted = (DRIFT_GAIN * excess) / DRIFT_TARGET_FRAMES;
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
    if (smooth && this.primed) this.starvedFrames += underrun;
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
