// The messages between the main page and the support chat's sandboxed frame. The frame has an
// opaque origin, so both sides tell each other apart by the window a message comes from.
import type { ChatCommand, ChatSettings } from './chat-loader';

export type ToChatFrame =
  | { kind: 'harbrin-chat-load'; scriptUrl: string; settings: ChatSettings }
  | { kind: 'harbrin-chat-settings'; settings: ChatSettings }
  | { kind: 'harbrin-chat-command'; command: ChatCommand };

export type FromChatFrame =
  | { kind: 'harbrin-chat-ready' }
  | { kind: 'harbrin-chat-load-failed' }
  | { kind: 'harbrin-chat-closed' };

const FROM_FRAME = new Set([
  'harbrin-chat-ready',
  'harbrin-chat-load-failed',
  'harbrin-chat-closed',
]);

export function isFromChatFrame(data: unknown): data is FromChatFrame {
  return (
    typeof data === 'object' &&
    data !== null &&
    FROM_FRAME.has((data as { kind?: unknown }).kind as string)
  );
}

const SETTINGS_KEYS = ['app_id', 'email', 'email_hash', 'name'] as const;

/** Only the four chat settings, as text, ever reach the widget. */
export function chatSettingsOf(value: unknown): ChatSettings | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.app_id !== 'string') return null;
  const out: ChatSettings = { app_id: record.app_id };
  for (const key of SETTINGS_KEYS) {
    const v = record[key];
    if (key !== 'app_id' && typeof v === 'string' && v) out[key] = v.slice(0, 512);
  }
  return out;
}
