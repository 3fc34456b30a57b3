// Messages between the shell and a capture worker. Every request carries an id and a tag and is
// answered by exactly one reply that repeats both.
import type { CaptureFailure, EndpointTarget, RawHealthEvent } from '../../shared/capture';

export type WorkerRequestType =
  | 'start'
  | 'stop'
  | 'retarget'
  | 'list-endpoints'
  | 'watch-endpoints'
  | 'access-status'
  | 'access-request';

/** This machine's description of a channel end (a loopback endpoint and its secret). */
export interface ChannelEndDescription {
  kind: 'channel-end';
  id: string;
  secret?: string;
  url?: string;
}

export interface WorkerRequest {
  id: number;
  type: WorkerRequestType | string;
  endpointId?: string | null;
  packetDurationMs?: number;
  options?: { excludedPids?: number[] };
  /** The transferred worker end of the PCM channel (start only). */
  port?: ChannelEndDescription;
}

export type WorkerReply = { id: number; type: string } & (
  { ok: true; [field: string]: unknown } | { ok: false; error: CaptureFailure }
);

export interface HealthMessage {
  type: 'health';
  event: RawHealthEvent;
  /** The PCM channel of the session the event belongs to, so a late event of an ended session
   * cannot be taken for the next one's. */
  channelId?: string;
}

export type FallbackReason = 'retarget-failed' | 'output-device-available' | string;

export interface EndpointFallbackMessage {
  type: 'endpoint-fallback';
  reason: FallbackReason;
  target: EndpointTarget | null;
  waitingReason: CaptureFailure | null;
}

/** The shell closed its handle of a channel's page end before the page took it. */
export interface CloseChannelNotice {
  type: 'close-channel';
  channelId: string;
}

/** After "watch-endpoints": the endpoint listing may have changed since the last one. */
export interface EndpointsChangedMessage {
  type: 'endpoints-changed';
}

export type WorkerMessage =
  WorkerReply | HealthMessage | EndpointFallbackMessage | EndpointsChangedMessage;
