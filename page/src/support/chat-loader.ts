// Keeps the support chat in step with who is signed in. The chat service's widget is code from
// outside that we do not control, so it never runs in this page: it lives in a sandboxed frame
// (see chat-frame-host.ts) that is handed its chat settings and the "show" and "hide" commands,
// nothing else. The frame is made when the user first opens the chat, not at sign-in: it is a
// renderer of its own (about 15 MB, kept for the hours of every recording) for a panel that
// stays out of sight until it is opened.
import type { ReportContext } from '../../../shared/error-report';

export interface ChatSettings {
  app_id: string;
  email?: string;
  email_hash?: string;
  name?: string;
}

export type ChatCommand = 'show' | 'hide';

/** The place the widget runs in; created at most once per page. */
export interface ChatWidgetHost {
  /** Adds the frame and loads the widget script in it; `onLoadFailed` when the script fails. */
  load(scriptUrl: string, settings: ChatSettings, onLoadFailed: () => void): void;
  setSettings(settings: ChatSettings): void;
  command(command: ChatCommand): void;
}

export interface ChatInputs {
  signedIn: boolean;
  email: string | null;
  firstName: string | null;
}

export interface ChatLoaderDeps {
  appId: string;
  widgetBase: string;
  getEmailHash: () => Promise<string | null>;
  host: ChatWidgetHost;
  reportError: (error: unknown, context: ReportContext) => void;
  reportMessage: (message: string, context: ReportContext) => void;
}

export const WIDGET_LOAD_FAILED = 'Pylon chat widget script failed to load';
const NO_ACCESS_TOKEN = 'No access token available';
const MAX_HASH_LENGTH = 512;

export class ChatLoader {
  private run = 0;
  private loaded = false;
  /** The signed-in user's settings, for a widget loaded when the chat is first opened. */
  private ready: ChatSettings | null = null;
  /** No user is signed in, as the last run knew: "Chat to support" has nothing to open. */
  private signedOut = false;
  /** "Chat to support" came before the user's details were there: it opens once they are. */
  private openWhenReady = false;

  constructor(private readonly deps: ChatLoaderDeps) {}

  /** Whether the widget's frame exists (so "Chat to support" can reach it). */
  get isLoaded(): boolean {
    return this.loaded;
  }

  /** Runs for these inputs; a run that a newer one overtakes while it waits is dropped. */
  async update(inputs: ChatInputs): Promise<void> {
    const run = (this.run += 1);
    const { deps } = this;
    const email = inputs.email?.trim() || null;
    if (!inputs.signedIn || !email) {
      this.ready = null;
      this.signedOut = true;
      this.openWhenReady = false;
      if (this.loaded) {
        deps.host.setSettings({ app_id: deps.appId });
        deps.host.command('hide');
      }
      return;
    }
    if (!deps.appId) return;

    this.signedOut = false;
    let hash: string | null = null;
    try {
      const answer = await deps.getEmailHash();
      // A hash of the wrong shape is no hash: the chat still works, unverified.
      hash =
        typeof answer === 'string' && answer && answer.length <= MAX_HASH_LENGTH ? answer : null;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (!message.includes(NO_ACCESS_TOKEN)) {
        deps.reportError(error, { tags: { source: 'pylon-email-hash' } });
      }
    }
    if (run !== this.run) return;

    const settings: ChatSettings = { app_id: deps.appId, email };
    if (hash) settings.email_hash = hash;
    const name = inputs.firstName?.trim();
    if (name) settings.name = name;
    if (this.loaded) {
      deps.host.setSettings(settings);
      return;
    }
    this.ready = settings;
    if (this.openWhenReady) {
      this.openWhenReady = false;
      this.show();
    }
  }

  /**
   * "Chat to support": loads the widget the first time (its frame keeps the command until the
   * widget is ready). Nothing happens when there is no widget for the user.
   */
  show(): void {
    if (!this.loaded) this.load();
    if (this.loaded) this.deps.host.command('show');
    // Straight after a start or a sign-in the user's details may still be on their way.
    else if (!this.signedOut) this.openWhenReady = true;
  }

  private load(): void {
    const { deps, ready } = this;
    if (!ready) return;
    this.ready = null;
    this.loaded = true;
    const scriptUrl = `${deps.widgetBase.replace(/\/+$/, '')}/widget/${encodeURIComponent(deps.appId)}`;
    deps.host.load(scriptUrl, ready, () => {
      deps.reportMessage(WIDGET_LOAD_FAILED, {
        level: 'error',
        tags: { source: 'pylon-widget-loader' },
      });
    });
  }
}
