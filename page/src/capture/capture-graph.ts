// The audio graph end of a capture source: the capture processor's node playing into a media
// stream destination, with the processor's queue reports written to the log.
export interface CaptureGraphDeps {
  processorUrl(): Promise<string>;
  createNode(context: BaseAudioContext, name: string): AudioWorkletNode;
  console: Pick<Console, 'warn'>;
}

export interface CaptureGraph {
  node: AudioWorkletNode;
  destination: MediaStreamAudioDestinationNode;
}

/** Loads the processor and builds the node and destination; null when the worklet cannot run. */
export async function buildCaptureGraph(
  context: BaseAudioContext,
  processorName: string,
  tag: string,
  deps: CaptureGraphDeps,
): Promise<CaptureGraph | null> {
  let node: AudioWorkletNode | null = null;
  try {
    await context.audioWorklet.addModule(await deps.processorUrl());
    node = deps.createNode(context, processorName);
    const destination = (context as AudioContext).createMediaStreamDestination();
    node.port.onmessage = (event: MessageEvent) => logProcessorReport(event.data, tag, deps);
    node.connect(destination);
    return { node, destination };
  } catch {
    if (node) disconnectGraph({ node, destination: null });
    return null;
  }
}

function logProcessorReport(data: unknown, tag: string, deps: CaptureGraphDeps): void {
  const m = data as Record<string, unknown> | null;
  if (m?.type === 'overrun') {
    deps.console.warn(
      `${tag} worklet queue dropped ${String(m.droppedFrames)} frames across ${String(m.droppedPackets)} packets`,
    );
  } else if (m?.type === 'underrun') {
    deps.console.warn(`${tag} worklet queue underran ${String(m.underrunFrames)} frames`);
  }
}

export function disconnectGraph(graph: {
  node: AudioWorkletNode | null;
  destination: MediaStreamAudioDestinationNode | null;
}): void {
  try {
    graph.node?.disconnect();
    graph.node?.port.close();
  } catch {
    // Already disconnected.
  }
  try {
    graph.destination?.disconnect();
  } catch {
    // Already disconnected.
  }
}
