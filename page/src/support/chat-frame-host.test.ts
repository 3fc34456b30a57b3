// The chat frame as the page shows it: after the widget reported a failed load, nothing brings
// the frame back into sight (it would be a blank panel above every screen).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SandboxedChatHost } from './chat-frame-host';

describe('support chat frame host', () => {
  beforeEach(() => {
    URL.createObjectURL = vi.fn(() => 'blob:chat-frame');
  });
  afterEach(() => {
    document.body.innerHTML = '';
  });

  const fromFrame = (frame: HTMLIFrameElement, kind: string) =>
    window.dispatchEvent(
      new MessageEvent('message', { data: { kind }, source: frame.contentWindow }),
    );

  it('keeps the frame hidden for good once its widget failed to load, and reports that once', () => {
    const host = new SandboxedChatHost(document);
    const failed = vi.fn();
    host.load('https://chat.example/widget/app', { app_id: 'app' }, failed);
    const frame = document.querySelector('iframe.support-chat-frame') as HTMLIFrameElement;
    // Opened before the frame's script runs: a blank panel until it does.
    host.command('show');
    expect(frame.hidden).toBe(true);
    fromFrame(frame, 'harbrin-chat-ready');
    expect(frame.hidden).toBe(false);
    host.command('hide');
    fromFrame(frame, 'harbrin-chat-load-failed');
    fromFrame(frame, 'harbrin-chat-load-failed');
    expect(failed).toHaveBeenCalledTimes(1);
    for (const command of ['show', 'hide', 'show'] as const) {
      host.command(command);
      expect([command, frame.hidden]).toEqual([command, true]);
    }
  });
});
