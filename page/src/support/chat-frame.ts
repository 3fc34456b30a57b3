// Runs inside the support chat's sandboxed frame, never in the app's page: it gives the widget
// its chat settings and a command queue, loads the widget script, and relays the main page's
// "show" and "hide". The frame has no bridge and an opaque origin.
import { chatSettingsOf, type FromChatFrame } from './chat-frame-protocol';

type WidgetCommand = (...args: unknown[]) => void;
interface ChatFrameGlobals {
  chat_settings?: unknown;
  Pylon?: WidgetCommand & { q?: unknown[][] };
}

const g = window as unknown as ChatFrameGlobals;
let loaded = false;

function tellParent(message: FromChatFrame): void {
  window.parent.postMessage(message, '*');
}

function widget(...args: unknown[]): void {
  g.Pylon?.(...args);
}

function installQueue(): void {
  // Commands given before the widget script has run wait in this queue; the widget takes it over.
  const queue: WidgetCommand & { q?: unknown[][] } = (...args: unknown[]) => {
    (queue.q ??= []).push(args);
  };
  g.Pylon = queue;
}

window.addEventListener('message', (event) => {
  if (event.source !== window.parent) return;
  const data = event.data as {
    kind?: unknown;
    scriptUrl?: unknown;
    settings?: unknown;
    command?: unknown;
  };
  if (data?.kind === 'harbrin-chat-load' && !loaded && typeof data.scriptUrl === 'string') {
    const settings = chatSettingsOf(data.settings);
    if (!settings) return;
    loaded = true;
    g.chat_settings = settings;
    installQueue();
    widget('onHide', () => tellParent({ kind: 'harbrin-chat-closed' }));
    const script = document.createElement('script');
    script.async = true;
    script.src = data.scriptUrl;
    script.onerror = () => tellParent({ kind: 'harbrin-chat-load-failed' });
    document.head.appendChild(script);
  } else if (data?.kind === 'harbrin-chat-settings') {
    const settings = chatSettingsOf(data.settings);
    if (settings) g.chat_settings = settings;
  } else if (data?.kind === 'harbrin-chat-command') {
    if (data.command === 'show' || data.command === 'hide') widget(data.command);
  }
});

tellParent({ kind: 'harbrin-chat-ready' });
