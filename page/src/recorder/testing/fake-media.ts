// Stand-ins for the platform's audio graph, media devices and media recorder, just deep enough
// for the recorder's modules: tracks end, analysers read a level the test sets, the recorder
// delivers the chunks the test hands it.
import type { EncoderLike } from '../recorder-session';
import type { ChunkLike } from '../append-chain';

type Listener = () => void;

class Listeners {
  private readonly map = new Map<string, Set<Listener>>();
  addEventListener(type: string, fn: Listener): void {
    if (!this.map.has(type)) this.map.set(type, new Set());
    this.map.get(type)!.add(fn);
  }
  removeEventListener(type: string, fn: Listener): void {
    this.map.get(type)?.delete(fn);
  }
  dispatch(type: string): void {
    for (const fn of [...(this.map.get(type) ?? [])]) fn();
  }
  count(type: string): number {
    return this.map.get(type)?.size ?? 0;
  }
}

export class FakeTrack extends Listeners {
  readyState: 'live' | 'ended' = 'live';
  muted = false;
  enabled = true;
  stopped = false;
  /** Loudness the analysers read: byte magnitude (0-255) and time-domain amplitude. */
  byteLevel = 0;
  amplitude = 0;
  constructor(
    readonly deviceId: string,
    readonly label = '',
  ) {
    super();
  }
  getSettings() {
    return { deviceId: this.deviceId };
  }
  stop(): void {
    this.stopped = true;
    this.readyState = 'ended';
  }
  /** The device went away by itself. */
  end(): void {
    this.readyState = 'ended';
    this.dispatch('ended');
  }
}

export class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks;
  }
}

export const asStream = (s: FakeStream) => s as unknown as MediaStream;

/** A gain's value with its scheduled ramps, kept for the test to read. */
export class FakeParam {
  readonly ramps: { to: number; at: number }[] = [];
  constructor(public value: number) {}
  cancelScheduledValues(): this {
    return this;
  }
  setValueAtTime(value: number): this {
    this.value = value;
    return this;
  }
  linearRampToValueAtTime(value: number, at: number): this {
    this.ramps.push({ to: value, at });
    // The fake has no render clock: the ramp's end is where the value stands.
    this.value = value;
    return this;
  }
}

class FakeNode {
  readonly outputs = new Set<FakeNode>();
  constructor(
    readonly context: FakeAudioContext,
    readonly stream: FakeStream | null = null,
    /** A media stream source, or a processor node fed with what the stream carries. */
    readonly kind: 'stream-source' | 'feed' | null = null,
  ) {}
  connect(node: FakeNode): FakeNode {
    this.outputs.add(node);
    if (node instanceof FakeAnalyser) node.feeds.push(this);
    return node;
  }
  disconnect(): void {
    this.outputs.clear();
  }
}

export class FakeAnalyser extends FakeNode {
  fftSize = 2048;
  readonly feeds: FakeNode[] = [];
  get frequencyBinCount(): number {
    return this.fftSize / 2;
  }
  private track(): FakeTrack | undefined {
    return this.feeds[0]?.stream?.tracks[0];
  }
  getByteFrequencyData(out: Uint8Array): void {
    out.fill(this.track()?.byteLevel ?? 0);
  }
  getFloatTimeDomainData(out: Float32Array): void {
    const stream = this.feeds[0]?.stream;
    // The mix tap reads the sum of what the context's sources play into the destination.
    out.fill(
      stream && stream === this.context.destination?.stream
        ? this.context.mixAmplitude()
        : (stream?.tracks[0]?.amplitude ?? 0),
    );
  }
}

export class FakeAudioContext extends Listeners {
  state: AudioContextState = 'running';
  sampleRate = 48000;
  /** The render clock stands still here; a fade is read as the ramp it schedules. */
  currentTime = 0;
  closed = false;
  resumeFails = false;
  readonly sources: FakeNode[] = [];
  destination: (FakeNode & { stream: FakeStream }) | null = null;

  async resume(): Promise<void> {
    if (this.resumeFails) throw new Error('cannot resume');
    this.state = 'running';
  }
  async close(): Promise<void> {
    this.closed = true;
    this.state = 'closed';
  }
  setState(state: AudioContextState): void {
    this.state = state;
    this.dispatch('statechange');
  }
  createMediaStreamDestination() {
    const node = new FakeNode(this, new FakeStream([new FakeTrack('mix')])) as FakeNode & {
      stream: FakeStream;
    };
    this.destination = node;
    return node as unknown as MediaStreamAudioDestinationNode;
  }
  createMediaStreamSource(stream: MediaStream) {
    const node = new FakeNode(this, stream as unknown as FakeStream, 'stream-source');
    this.sources.push(node);
    return node as unknown as MediaStreamAudioSourceNode;
  }
  /** A processor node that plays what the track carries (the microphone's feed). */
  createFeed(track: MediaStreamTrack) {
    const node = new FakeNode(this, new FakeStream([track as unknown as FakeTrack]), 'feed');
    this.sources.push(node);
    return node as unknown as AudioNode;
  }
  readonly gains: (FakeNode & { gain: FakeParam })[] = [];
  createGain() {
    const node = new FakeNode(this) as FakeNode & { gain: FakeParam };
    node.gain = new FakeParam(1);
    this.gains.push(node);
    return node as unknown as GainNode;
  }
  /** The gain right before the encoder's input, which every source's gain reaches. */
  mixGain(): FakeParam | undefined {
    return this.gains.find((g) => this.destination !== null && g.outputs.has(this.destination))
      ?.gain;
  }
  createAnalyser() {
    return new FakeAnalyser(this) as unknown as AnalyserNode;
  }
  /** What the mix carries: the sources whose gains reach the destination, through any node. */
  mixAmplitude(): number {
    const reaches = (node: FakeNode, depth = 0): boolean =>
      node === this.destination ||
      (depth < 8 && [...node.outputs].some((next) => reaches(next, depth + 1)));
    let sum = 0;
    for (const s of this.sources) {
      if (s.stream === this.destination?.stream) continue;
      if ([...s.outputs].some((g) => !(g instanceof FakeAnalyser) && reaches(g)))
        sum += s.stream?.tracks[0]?.amplitude ?? 0;
    }
    return sum;
  }
}

export interface FakeDevice {
  deviceId: string;
  kind: 'audioinput' | 'audiooutput';
  label: string;
  groupId?: string;
}

/** Media devices whose inputs the test plugs in and out. */
export class FakeMediaDevices extends Listeners {
  devices: FakeDevice[] = [];
  /** Device ids that exist for getUserMedia; the default input is the first unless set. */
  defaultInput: string | null = 'mic-default';
  failNext: Error | null = null;
  enumerateFails = false;
  readonly requests: MediaStreamConstraints[] = [];
  readonly opened: FakeTrack[] = [];
  /** Resolves getUserMedia only when the test says so, when set. */
  gate: Promise<void> | null = null;

  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    this.requests.push(constraints);
    if (this.gate) await this.gate;
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
    const audio = constraints.audio;
    let id: string | null;
    if (typeof audio === 'object' && audio && 'deviceId' in audio) {
      const wanted = (audio.deviceId as { exact: string }).exact;
      if (!this.devices.some((d) => d.kind === 'audioinput' && d.deviceId === wanted)) {
        throw Object.assign(new Error('gone'), { name: 'OverconstrainedError' });
      }
      id = wanted;
    } else {
      id = this.defaultInput;
    }
    if (id === null) throw Object.assign(new Error('none'), { name: 'NotFoundError' });
    const label = this.devices.find((d) => d.deviceId === id)?.label ?? '';
    const track = new FakeTrack(id, label);
    this.opened.push(track);
    return asStream(new FakeStream([track]));
  }

  async enumerateDevices(): Promise<MediaDeviceInfo[]> {
    if (this.enumerateFails) throw new Error('cannot list');
    return this.devices.map((d) => ({ groupId: '', ...d, toJSON: () => d })) as MediaDeviceInfo[];
  }

  asMediaDevices(): MediaDevices {
    return this as unknown as MediaDevices;
  }

  change(devices: FakeDevice[]): void {
    this.devices = devices;
    this.dispatch('devicechange');
  }
}

export class FakeChunk implements ChunkLike {
  constructor(readonly bytes: Uint8Array) {}
  get size(): number {
    return this.bytes.length;
  }
  async arrayBuffer(): Promise<ArrayBuffer> {
    return this.bytes.slice().buffer;
  }
}

/** A chunk that holds a media fragment box. */
export const mediaChunk = (n = 32) => {
  const bytes = new Uint8Array(n);
  bytes.set([0, 0, 0, 16, 0x6d, 0x6f, 0x6f, 0x66]);
  return new FakeChunk(bytes);
};
export const headerChunk = () =>
  new FakeChunk(new Uint8Array([0, 0, 0, 8, 0x66, 0x74, 0x79, 0x70]));

export class FakeEncoder implements EncoderLike {
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  ondataavailable: ((event: { data: ChunkLike }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onstop: (() => void) | null = null;
  timeslice = 0;
  readonly calls: string[] = [];
  /** Delivered on stop, before the stop event. */
  lastChunk: ChunkLike | null = mediaChunk();
  constructor(
    readonly stream: MediaStream,
    readonly mimeType: string,
  ) {}
  start(timeslice: number): void {
    this.timeslice = timeslice;
    this.state = 'recording';
    this.calls.push('start');
  }
  stop(): void {
    this.calls.push('stop');
    this.state = 'inactive';
    queueMicrotask(() => {
      if (this.lastChunk) this.ondataavailable?.({ data: this.lastChunk });
      this.onstop?.();
    });
  }
  pause(): void {
    this.state = 'paused';
    this.calls.push('pause');
  }
  resume(): void {
    this.state = 'recording';
    this.calls.push('resume');
  }
  deliver(chunk: ChunkLike): void {
    this.ondataavailable?.({ data: chunk });
  }
}
