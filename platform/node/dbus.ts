// Plain method calls, property reads and signal subscriptions on a D-Bus connection, without the
// library's introspection round trip: the desktop services here have fixed, published
// interfaces, and a typed call site reads better than a proxy whose members are unknown.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Message, MessageType, Variant, type MessageBus } from '@jellybrick/dbus-next';

export { Variant };
export type { MessageBus };

export interface MethodCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/** The reply's body; rejects with the library's DBusError (its `type` names the error). */
export async function callMethod(bus: MessageBus, call: MethodCall): Promise<unknown[]> {
  const reply = await bus.call(
    new Message({
      type: MessageType.METHOD_CALL,
      destination: call.destination,
      path: call.path,
      interface: call.interface,
      member: call.member,
      signature: call.signature ?? '',
      body: call.body ?? [],
    }),
  );
  return reply?.body ?? [];
}

const DBUS = {
  destination: 'org.freedesktop.DBus',
  path: '/org/freedesktop/DBus',
  interface: 'org.freedesktop.DBus',
};

export async function nameHasOwner(bus: MessageBus, name: string): Promise<boolean> {
  const [owned] = await callMethod(bus, {
    ...DBUS,
    member: 'NameHasOwner',
    signature: 's',
    body: [name],
  });
  return owned === true;
}

export async function getProperty(
  bus: MessageBus,
  destination: string,
  path: string,
  iface: string,
  name: string,
): Promise<unknown> {
  const [value] = await callMethod(bus, {
    destination,
    path,
    interface: 'org.freedesktop.DBus.Properties',
    member: 'Get',
    signature: 'ss',
    body: [iface, name],
  });
  return value instanceof Variant ? value.value : value;
}

/** The error name of a failed call ("org.freedesktop.DBus.Error.ServiceUnknown"…), if any. */
export function dbusErrorName(error: unknown): string | null {
  const type = (error as { type?: unknown } | null)?.type;
  return typeof type === 'string' ? type : null;
}

export interface SignalMatch {
  sender?: string;
  path?: string;
  interface: string;
  member: string;
  /** arg0 of the match rule (NameOwnerChanged's name, say). */
  arg0?: string;
}

/**
 * Delivers matching signals to the handler; the returned function removes the match. The bus
 * is asked for them with a match rule, so only these arrive.
 */
export async function onSignal(
  bus: MessageBus,
  match: SignalMatch,
  handler: (body: unknown[], message: Message) => void,
): Promise<() => void> {
  const rule = [
    "type='signal'",
    match.sender && `sender='${match.sender}'`,
    match.path && `path='${match.path}'`,
    `interface='${match.interface}'`,
    `member='${match.member}'`,
    match.arg0 !== undefined && `arg0='${match.arg0}'`,
  ]
    .filter(Boolean)
    .join(',');
  const listener = (message: Message) => {
    if (message.type !== MessageType.SIGNAL) return;
    if (message.interface !== match.interface || message.member !== match.member) return;
    if (match.path && message.path !== match.path) return;
    if (match.arg0 !== undefined && message.body[0] !== match.arg0) return;
    handler(message.body, message);
  };
  bus.on('message', listener);
  await callMethod(bus, { ...DBUS, member: 'AddMatch', signature: 's', body: [rule] });
  return () => {
    bus.off('message', listener);
    void callMethod(bus, { ...DBUS, member: 'RemoveMatch', signature: 's', body: [rule] }).catch(
      () => undefined,
    );
  };
}

/**
 * The session bus of this login, or null when there is none: the address the session exports,
 * or systemd's per-user bus in the runtime folder. Never an X11 autolaunch, which would start a
 * bus nobody else is on.
 */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  if (env.XDG_RUNTIME_DIR && existsSync(join(env.XDG_RUNTIME_DIR, 'bus'))) {
    return `unix:path=${join(env.XDG_RUNTIME_DIR, 'bus')}`;
  }
  return null;
}

/**
 * Connects and waits until the bus has answered once; rejects when it cannot be reached within
 * the bound (a socket nobody serves). `onLost` hears of a connection that breaks later.
 */
export async function connectBus(
  connect: () => MessageBus,
  onLost: (error: Error) => void,
  timeoutMs = 5000,
): Promise<MessageBus> {
  const bus = connect();
  // The library reports connection failures as 'error' events, which its types leave out.
  const events = bus as unknown as NodeJS.EventEmitter;
  let ready = false;
  let timer: NodeJS.Timeout | undefined;
  const failed = new Promise<never>((_, reject) => {
    events.on('error', (error: Error) => {
      if (ready) onLost(error);
      else reject(error);
    });
    timer = setTimeout(() => reject(new Error('the bus did not answer')), timeoutMs);
  });
  try {
    await Promise.race([nameHasOwner(bus, 'org.freedesktop.DBus'), failed]);
  } catch (error) {
    bus.disconnect();
    throw error;
  } finally {
    clearTimeout(timer);
  }
  failed.catch(() => undefined);
  ready = true;
  return bus;
}

/**
 * An interface object ready to export. The library's constructor gives every instance its own
 * empty `$methods`, `$properties` and `$signals`, which hide the members `configureMembers` put
 * on the class: without this the bus answers "method does not exist" to every call.
 */
export function exportable<T extends object>(iface: T): T {
  const own = iface as Record<string, unknown>;
  for (const key of ['$methods', '$properties', '$signals']) {
    if (Object.prototype.hasOwnProperty.call(own, key) && own[key] === undefined) delete own[key];
  }
  return iface;
}
