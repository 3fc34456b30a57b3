// Runs inside every page before the page's own scripts: builds the bridge object from the
// operation table on top of the platform's page transport and freezes it under one global.
import { asSent, checkArguments, type EffectiveBounds } from './argument-bounds';
import {
  BRIDGE_GLOBAL,
  boundsOf,
  bridgeCalls,
  bridgeEvents,
  bridgeMessages,
  replyBoundOf,
  type EventName,
  type ReplyBound,
  type PreloadData,
  type ShellBridge,
} from './operations';
import { PAGE_TRANSPORT_GLOBAL, type PageTransport } from './transport';
import { relayPortAnnouncement, type PortRelayScope } from './port-relay';

/** The capture port announcements, relayed into the window instead of reaching page handlers. */
const PORT_RELAYS: Partial<Record<EventName, 'windows' | 'macos'>> = {
  WindowsCapturePort: 'windows',
  MacosCapturePort: 'macos',
};

/**
 * Registration checks only that a handler is a function, so its parameter types are not verified
 * at run time.
 */
type Handler = (...args: unknown[]) => void;

export class BridgeTimeoutError extends Error {
  constructor(name: string, ms: number) {
    super(`${name}: no answer within ${Math.round(ms / 1000)} s`);
    this.name = 'BridgeTimeoutError';
  }
}

/**
 * The answer of a call, or a time-out once it has waited its bound; events named by the bound
 * start the wait afresh while they arrive.
 */
function withinBound(
  name: string,
  answer: Promise<unknown>,
  bound: ReplyBound,
  renewers: Map<string, Set<() => void>>,
): Promise<unknown> {
  if (!(bound.withinMs > 0)) return answer;
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout>;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        done();
        reject(new BridgeTimeoutError(name, bound.withinMs));
      }, bound.withinMs);
    };
    const event = bound.renewedBy;
    let set: Set<() => void> | undefined;
    if (event) {
      set = renewers.get(event);
      if (!set) renewers.set(event, (set = new Set()));
      set.add(arm);
    }
    const done = () => {
      clearTimeout(timer);
      set?.delete(arm);
    };
    arm();
    answer.then(
      (value) => {
        done();
        resolve(value);
      },
      (error: unknown) => {
        done();
        reject(error);
      },
    );
  });
}

export function buildBridge(
  transport: PageTransport,
  relayScope: PortRelayScope | null = globalThis as unknown as PortRelayScope,
): ShellBridge {
  const bridge: Record<string, unknown> = {};
  // Plain events: name -> handlers. Keyed events: name -> key -> handlers.
  const handlers = new Map<string, Set<Handler>>();
  const keyed = new Map<string, Map<string, Set<Handler>>>();

  // Pending calls whose wait starts afresh on an event: event name -> re-arm functions.
  const renewers = new Map<string, Set<() => void>>();

  // The shell checks the same bounds again; checking here spares the crossing of a request
  // it would refuse. What is checked is what will be sent: the arguments as the transport
  // writes them (a toJSON of their own or inherited, getters read once).
  for (const name of Object.keys(bridgeCalls)) {
    const bounds = boundsOf('call', name) as EffectiveBounds;
    const reply = replyBoundOf(name) as ReplyBound;
    bridge[name] = (...args: unknown[]) => {
      let sent: unknown[];
      try {
        checkArguments(name, args, bounds);
        sent = asSent(name, args, bounds);
        checkArguments(name, sent, bounds);
      } catch (error) {
        return Promise.reject(error);
      }
      return withinBound(name, transport.invoke(name, sent), reply, renewers);
    };
  }
  for (const name of Object.keys(bridgeMessages)) {
    const bounds = boundsOf('message', name) as EffectiveBounds;
    bridge[name] = (...args: unknown[]) => {
      let sent: unknown[];
      try {
        checkArguments(name, args, bounds);
        sent = asSent(name, args, bounds);
        checkArguments(name, sent, bounds);
      } catch {
        return;
      }
      transport.send(name, sent);
    };
  }
  for (const [name, op] of Object.entries(bridgeEvents) as [
    EventName,
    (typeof bridgeEvents)[EventName],
  ][]) {
    if (op.relayed) continue;
    if (op.keyed) {
      const byKey = new Map<string, Set<Handler>>();
      keyed.set(name, byKey);
      bridge[`on${name}`] = (key: unknown, handler: unknown) => {
        if (typeof key !== 'string' || typeof handler !== 'function') return;
        let set = byKey.get(key);
        if (!set) byKey.set(key, (set = new Set()));
        set.add(handler as Handler);
      };
      bridge[`off${name}`] = (key: unknown, handler: unknown) => {
        if (typeof key !== 'string') return;
        byKey.get(key)?.delete(handler as Handler);
      };
      continue;
    }
    const set = new Set<Handler>();
    handlers.set(name, set);
    bridge[`on${name}`] = (handler: unknown) => {
      if (typeof handler === 'function') set.add(handler as Handler);
    };
    if (op.hasOff) {
      bridge[`off${name}`] = (handler?: unknown) => {
        if (op.removes === 'handler') set.delete(handler as Handler);
        else set.clear();
      };
    }
  }
  const platform = (transport.data as PreloadData).capturePlatform;
  bridge.getPlatformSync = () => platform;

  transport.onEvent((name, args) => {
    const op = (bridgeEvents as Record<string, (typeof bridgeEvents)[EventName]>)[name];
    if (!op) return;
    for (const renew of [...(renewers.get(name) ?? [])]) renew();
    const relay = PORT_RELAYS[name as EventName];
    if (op.relayed) {
      if (relay && relayScope) relayPortAnnouncement(relayScope, relay, args[0]);
      return;
    }
    let targets: Set<Handler> | undefined;
    let payload = args;
    if (op.keyed) {
      const [key, ...rest] = args;
      targets = typeof key === 'string' ? keyed.get(name)?.get(key) : undefined;
      payload = rest;
    } else {
      targets = handlers.get(name);
    }
    // Copy: a handler may unsubscribe while the event is being delivered.
    for (const handler of [...(targets ?? [])]) {
      try {
        handler(...payload);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  });

  return Object.freeze(bridge) as unknown as ShellBridge;
}

function install(): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const transport = scope[PAGE_TRANSPORT_GLOBAL] as PageTransport | undefined;
  // Without a transport nothing is installed, so the module can be imported just for buildBridge.
  // An existing bridge is left as it is.
  if (!transport || scope[BRIDGE_GLOBAL]) return;
  // From here on the transport is reachable only through the bridge's closures, not as a global.
  delete scope[PAGE_TRANSPORT_GLOBAL];
  // Non-writable and non-configurable, so later scripts can neither reassign nor delete the
  // global; freezing the bridge covers its members.
  Object.defineProperty(scope, BRIDGE_GLOBAL, {
    value: buildBridge(transport),
    writable: false,
    configurable: false,
    enumerable: false,
  });
}

install();
