// Content security rules of the main window: the page's own files, the support chat widget and
// its service, and the loopback PCM channel of the capture worker.
import type { BuildSettings } from '../build-settings';

export function contentSecurityPolicy(build: BuildSettings): string {
  const chat = new URL(build.chatWidgetBase).origin;
  const chatSockets = chat.replace(/^https:/, 'wss:');
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", chat]],
    ['style-src', ["'self'", "'unsafe-inline'", chat]],
    ['img-src', ["'self'", 'data:', 'blob:', chat]],
    ['font-src', ["'self'", 'data:', chat]],
    ['connect-src', ["'self'", chat, chatSockets, 'ws://127.0.0.1:*']],
    ['media-src', ["'self'", 'blob:', 'mediastream:']],
    // The support chat runs in a sandboxed frame whose document the page makes from a blob.
    ['frame-src', ['blob:']],
    ['worker-src', ["'self'", 'blob:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}
