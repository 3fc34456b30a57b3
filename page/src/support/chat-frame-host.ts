// The sandboxed frame the support chat widget runs in. Its document is made here from a blob, so
// no server answers for it, and the sandbox (scripts only, no same-origin) gives it an opaque
// origin: it cannot reach this page's globals, storage, bridge or audio ports, and this page
// listens only to messages that come from that frame's own window.
import frameScriptUrl from './chat-frame.ts?worker&url';
import type { ChatCommand, ChatSettings, ChatWidgetHost } from './chat-loader';
import { isFromChatFrame, type ToChatFrame } from './chat-frame-protocol';

export const CHAT_FRAME_TITLE = 'Support chat';

export class SandboxedChatHost implements ChatWidgetHost {
  private frame: HTMLIFrameElement | null = null;
  private ready = false;
  /** The last command asked for the panel on screen. */
  private shown = false;
  /** The widget reported that it could not load: the frame stays out of sight for good. */
  private failed = false;
  private readonly pending: ToChatFrame[] = [];
  private onLoadFailed: () => void = () => undefined;

  constructor(private readonly doc: Document = document) {}

  load(scriptUrl: string, settings: ChatSettings, onLoadFailed: () => void): void {
    if (this.frame) return;
    this.onLoadFailed = onLoadFailed;
    const win = this.doc.defaultView;
    if (!win) return;
    const script = new URL(frameScriptUrl, win.location.href).href;
    const html =
      '<!doctype html><html><head><meta charset="utf-8">' +
      `<script src="${escapeAttribute(script)}"></script>` +
      '</head><body></body></html>';
    const frame = this.doc.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-scripts');
    frame.setAttribute('title', CHAT_FRAME_TITLE);
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.className = 'support-chat-frame';
    frame.hidden = true;
    frame.src = win.URL.createObjectURL(new Blob([html], { type: 'text/html' }));
    win.addEventListener('message', (event) => this.onMessage(event));
    this.frame = frame;
    this.pending.push({ kind: 'harbrin-chat-load', scriptUrl, settings });
    this.doc.body.appendChild(frame);
  }

  setSettings(settings: ChatSettings): void {
    this.post({ kind: 'harbrin-chat-settings', settings });
  }

  command(command: ChatCommand): void {
    this.shown = command === 'show';
    this.showIfWanted();
    this.post({ kind: 'harbrin-chat-command', command });
  }

  /**
   * A frame whose widget is not ready yet, or never loaded, would be a blank panel above every
   * screen: it shows once the widget runs in it.
   */
  private showIfWanted(): void {
    if (this.frame) this.frame.hidden = this.failed || !this.ready || !this.shown;
  }

  private post(message: ToChatFrame): void {
    if (!this.frame) return;
    if (!this.ready) {
      this.pending.push(message);
      return;
    }
    // The frame's origin is opaque, so no narrower target origin can name it.
    this.frame.contentWindow?.postMessage(message, '*');
  }

  private onMessage(event: MessageEvent): void {
    const frame = this.frame;
    if (!frame || event.source !== frame.contentWindow || !isFromChatFrame(event.data)) return;
    switch (event.data.kind) {
      case 'harbrin-chat-ready': {
        if (this.ready) return;
        this.ready = true;
        for (const message of this.pending.splice(0)) this.post(message);
        this.showIfWanted();
        return;
      }
      case 'harbrin-chat-load-failed': {
        this.failed = true;
        frame.hidden = true;
        const report = this.onLoadFailed;
        this.onLoadFailed = () => undefined;
        report();
        return;
      }
      case 'harbrin-chat-closed':
        this.shown = false;
        frame.hidden = true;
        return;
    }
  }
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}
