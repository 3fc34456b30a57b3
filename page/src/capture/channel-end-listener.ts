// Receives the announcement that carries a capture session's PCM channel end. The shell may
// announce it before the start call has answered with the session id, so announcements are kept
// until the id is known and then matched against it; any other session's end is ignored.
export type AnnouncementWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  readonly self?: unknown;
};

interface Announced {
  sessionId: number;
  port: MessagePort | null;
}

export class ChannelEndListener {
  private sessionId: number | null = null;
  private early: Announced[] = [];
  private readonly onMessage = (event: MessageEvent) => this.receive(event);

  constructor(
    private readonly window: AnnouncementWindow,
    private readonly announcement: string,
    /** Called with this session's channel end. */
    private readonly onPort: (port: MessagePort) => void,
  ) {}

  listen(): void {
    this.window.addEventListener('message', this.onMessage as EventListener);
  }

  /** The session id is known: an end announced for it already is handed over now. */
  claim(sessionId: number): void {
    this.sessionId = sessionId;
    const mine = this.early.find((a) => a.sessionId === sessionId);
    this.early = [];
    if (mine?.port) this.onPort(mine.port);
  }

  dispose(): void {
    this.window.removeEventListener('message', this.onMessage as EventListener);
    this.early = [];
  }

  private receive(event: MessageEvent): void {
    if (this.window.self !== undefined && event.source !== this.window.self) return;
    const data = event.data as { channel?: unknown; sessionId?: unknown } | null;
    if (!data || data.channel !== this.announcement) return;
    if (typeof data.sessionId !== 'number') return;
    const port = event.ports?.[0] ?? null;
    if (this.sessionId === null) {
      this.early.push({ sessionId: data.sessionId, port });
      return;
    }
    if (data.sessionId === this.sessionId && port) this.onPort(port);
  }
}
