/*
 * Drives `ChatLoader` against a fake host that writes each call it receives into one list, so the
 * tests can check what reached the frame and in which order. Sign-ins, sign-outs and chat requests
 * are interleaved with e-mail hashes that the tests hold back and release by hand, which exposes
 * runs that finish late. The remaining suites check the filter on the chat settings and the
 * support e-mail, where a fake bridge answers, refuses or throws, and the resulting toasts are
 * compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatLoader, WIDGET_LOAD_FAILED, type ChatWidgetHost } from './chat-loader';
import { chatSettingsOf } from './chat-frame-protocol';
import { contactSupport, supportMailAddress } from './support-email';

const APP_ID = '11111111-2222-4333-8444-555555555555';
const signedIn = { signedIn: true, email: 'ada@example.com', firstName: 'Ada' };

/**
 * Builds a loader with fakes around it. An option falls back to its default only when left out, so
 * a test can pass any other value through.
 */
function setup(options: { appId?: string; hash?: () => Promise<string | null> } = {}) {
  const calls: unknown[][] = [];
  let failLoad: () => void = () => undefined;
  const host: ChatWidgetHost = {
    load: (url, settings, onFailed) => {
      calls.push(['load', url, settings]);
      // Keeps the callback the loader handed over, so that a test can play the widget's failed
      // load later.
      failLoad = onFailed;
    },
    setSettings: (settings) => calls.push(['settings', settings]),
    command: (command) => calls.push(['command', command]),
  };
  const getEmailHash = vi.fn(options.hash ?? (async () => 'hash-1'));
  const reportError = vi.fn();
  const reportMessage = vi.fn();
  // The base ends in a slash, while the address expected below has a single slash before "widget":
  // the loader has to join the two without doubling it.
  const loader = new ChatLoader({
    appId: options.appId ?? APP_ID,
    widgetBase: 'https://chat.example/',
    getEmailHash,
    host,
    reportError,
    reportMessage,
  });
  // `failLoad` is wrapped so that the variable is read when called; returning it directly would
  // hand out the initial empty function.
  return { loader, calls, getEmailHash, reportError, reportMessage, failLoad: () => failLoad() };
}

describe('chat loader', () => {
  it('loads the widget once, when the chat is first opened, then follows sign-out and the next user', async () => {
    const s = setup();
    await s.loader.update(signedIn);
    // Signed in, the widget waits for the user to open the chat: no frame until then.
    expect(s.calls).toEqual([]);
    s.loader.show();
    expect(s.calls).toEqual([
      [
        'load',
        `https://chat.example/widget/${APP_ID}`,
        { app_id: APP_ID, email: 'ada@example.com', email_hash: 'hash-1', name: 'Ada' },
      ],
      ['command', 'show'],
    ]);
    // Signing out after the widget has loaded strips the settings down to the app id and hides the
    // panel, so the next user does not meet the previous one's details.
    await s.loader.update({ signedIn: false, email: null, firstName: null });
    await s.loader.update({ signedIn: true, email: 'bob@example.com', firstName: null });
    s.loader.show();
    expect(s.calls.slice(2)).toEqual([
      ['settings', { app_id: APP_ID }],
      ['command', 'hide'],
      ['settings', { app_id: APP_ID, email: 'bob@example.com', email_hash: 'hash-1' }],
      ['command', 'show'],
    ]);
    expect(s.calls.filter(([c]) => c === 'load')).toHaveLength(1);
  });

  it("opens the chat asked for while the user's details were on their way, not after a sign-out", async () => {
    let answer: (hash: string) => void = () => undefined;
    const s = setup({ hash: () => new Promise((resolve) => (answer = resolve)) });
    // Not awaited, because the run hangs until `answer` is called. The request to show the chat
    // falls into that gap and has to be remembered.
    const running = s.loader.update(signedIn);
    s.loader.show();
    expect(s.calls).toEqual([]);
    answer('hash-1');
    await running;
    expect(s.calls.map(([c]) => c)).toEqual(['load', 'command']);
    expect(s.calls.at(-1)).toEqual(['command', 'show']);

    // Asked before the page knew who is signed in at all.
    const early = setup();
    early.loader.show();
    await early.loader.update(signedIn);
    // Commands are replaced by their value, so the list reads as load followed by show.
    expect(early.calls.map(([c, v]) => (c === 'command' ? v : c))).toEqual(['load', 'show']);

    const later = setup({ hash: () => new Promise((resolve) => (answer = resolve)) });
    const pending = later.loader.update(signedIn);
    later.loader.show();
    // The sign-out completes without a hash and also drops the remembered request to open the
    // chat. The first run's hash arrives only afterwards, and must not revive it.
    await later.loader.update({ signedIn: false, email: null, firstName: null });
    answer('hash-1');
    await pending;
    // This run puts its own resolver into `answer`, which works only because `update` asks for the
    // hash before it first waits. Signing in again opens nothing, as nobody has asked for the chat
    // since the sign-out.
    const again = later.loader.update(signedIn);
    answer('hash-2');
    await again;
    expect(later.calls).toEqual([]);
  });

  it('opens nothing for a user who signed out before opening the chat', async () => {
    const s = setup();
    await s.loader.update(signedIn);
    await s.loader.update({ signedIn: false, email: null, firstName: null });
    s.loader.show();
    expect(s.calls).toEqual([]);
    expect(s.loader.isLoaded).toBe(false);
  });

  it('with no app id asks for no hash and loads nothing', async () => {
    const s = setup({ appId: '' });
    await s.loader.update(signedIn);
    s.loader.show();
    expect(s.getEmailHash).not.toHaveBeenCalled();
    expect(s.calls).toEqual([]);
  });

  it('signed out before anything was configured does nothing at all', async () => {
    const s = setup();
    // Signed in, but without an e-mail address there is nothing to fetch a hash for.
    await s.loader.update({ signedIn: true, email: null, firstName: 'Ada' });
    expect(s.calls).toEqual([]);
    expect(s.getEmailHash).not.toHaveBeenCalled();
  });

  it('drops a run that a newer one overtook while the hash was fetched', async () => {
    let release: (v: string) => void = () => undefined;
    const first = new Promise<string>((r) => (release = r));
    // Handed out in order: the first run gets the promise still held back, the second gets
    // 'hash-2' at once. The older run therefore finishes last, and its details must not replace
    // Bob's.
    const hashes = [() => first, async () => 'hash-2'];
    const s = setup({ hash: () => hashes.shift()!() });
    const stale = s.loader.update(signedIn);
    await s.loader.update({ signedIn: true, email: 'bob@example.com', firstName: 'Bob' });
    release('hash-1');
    await stale;
    s.loader.show();
    expect(s.calls.slice(0, 1)).toEqual([
      [
        'load',
        `https://chat.example/widget/${APP_ID}`,
        { app_id: APP_ID, email: 'bob@example.com', email_hash: 'hash-2', name: 'Bob' },
      ],
    ]);
  });

  // The error's message decides whether it is reported; the last column is the number of reports
  // expected. In both rows the chat still loads, with no `email_hash` in its settings.
  it.each([
    ['a backend failure is reported and the chat loads unverified', 'Request failed', 1],
    ['no tokens in the shell is quiet', 'No access token available', 0],
  ])('%s', async (_name, message, reports) => {
    const s = setup({ hash: async () => Promise.reject(new Error(message)) });
    await s.loader.update(signedIn);
    s.loader.show();
    expect(s.reportError).toHaveBeenCalledTimes(reports);
    if (reports) {
      expect(s.reportError.mock.calls[0][1]).toEqual({ tags: { source: 'pylon-email-hash' } });
    }
    expect(s.calls[0][2]).toEqual({ app_id: APP_ID, email: 'ada@example.com', name: 'Ada' });
  });

  it('treats a hash of the wrong shape as none', async () => {
    // The cast gets an object past the type checker, as a bridge answer is not checked at run time
    // by its type.
    const s = setup({ hash: async () => ({ evil: true }) as unknown as string });
    await s.loader.update(signedIn);
    s.loader.show();
    expect(s.calls[0][2]).not.toHaveProperty('email_hash');
  });

  it('reports a widget that fails to load, and "Chat to support" then reaches it only if loaded', async () => {
    const s = setup();
    s.loader.show();
    expect(s.calls).toEqual([]);
    // The request made before sign-in is carried out by this update; the next `show` is a second
    // one on a loaded widget.
    await s.loader.update(signedIn);
    s.loader.show();
    s.failLoad();
    expect(s.reportMessage).toHaveBeenCalledWith(WIDGET_LOAD_FAILED, {
      level: 'error',
      tags: { source: 'pylon-widget-loader' },
    });
    // Opening the chat again after the failure must not throw. Keeping the failed frame out of
    // sight is the host's part, not the loader's.
    s.loader.show();
    expect(s.calls.at(-1)).toEqual(['command', 'show']);
  });
});

describe('chat settings handed to the frame', () => {
  it('keep only the four fields, as text', () => {
    // The hash is dropped for being a number, the access token for not being one of the four known
    // keys.
    expect(
      chatSettingsOf({
        app_id: APP_ID,
        email: 'a@b.c',
        email_hash: 42,
        name: 'Ada',
        accessToken: 'secret',
      }),
    ).toEqual({ app_id: APP_ID, email: 'a@b.c', name: 'Ada' });
    expect(chatSettingsOf({ email: 'a@b.c' })).toBeNull();
  });
});

describe('support e-mail', () => {
  // With a version the body holds two line breaks, a "---" line and "App version: 1.23.5", all
  // percent-encoded; with null the whole body parameter is missing.
  it.each([
    [
      '1.23.5',
      'mailto:help@harbrin.test?subject=Support%20Request%20-%20Harbrin%20Desktop%20App&body=%0D%0A%0D%0A---%0D%0AApp%20version%3A%201.23.5',
    ],
    [null, 'mailto:help@harbrin.test?subject=Support%20Request%20-%20Harbrin%20Desktop%20App'],
  ])('with version %s', (version, want) => {
    expect(supportMailAddress('help@harbrin.test', version)).toBe(want);
  });

  const FAILED = 'Could not open your mail program: copied help@harbrin.test to your clipboard';
  // The columns after the name are the answer about a mail client, the result of opening the mail,
  // and the one toast expected. 'throws' makes that bridge call reject, which has to end like a
  // plain false.
  it.each([
    ['a mail client opens the message', true, true, null],
    [
      'no mail client copies the address',
      false,
      true,
      ['Copied help@harbrin.test to your clipboard', 'success'],
    ],
    [
      'an unanswered question copies the address',
      'throws',
      true,
      ['Copied help@harbrin.test to your clipboard', 'success'],
    ],
    ['a mail client that fails to start copies it, and says so', true, false, [FAILED, 'info']],
    ['an unanswered open copies it, and says so', true, 'throws', [FAILED, 'info']],
  ] as const)('%s', async (_name, answer, opened, toastWanted) => {
    const bridge = {
      hasConfiguredMailClient: vi.fn(async () => {
        if (answer === 'throws') throw new Error('no answer');
        return answer;
      }),
      openMailAddress: vi.fn(async () => {
        if (opened === 'throws') throw new Error('Bridge call timed out');
        return opened;
      }),
      copyToClipboard: vi.fn(async () => undefined),
    };
    const toast = vi.fn();
    await contactSupport(bridge, 'help@harbrin.test', '1.23.5', toast);
    if (answer === true) {
      expect(bridge.openMailAddress).toHaveBeenCalledWith(
        supportMailAddress('help@harbrin.test', '1.23.5'),
      );
    } else {
      expect(bridge.openMailAddress).not.toHaveBeenCalled();
    }
    if (toastWanted === null) {
      expect(toast).not.toHaveBeenCalled();
      expect(bridge.copyToClipboard).not.toHaveBeenCalled();
    } else {
      expect(bridge.copyToClipboard).toHaveBeenCalledWith('help@harbrin.test');
      // Comparing the full list of calls also rules out a second toast.
      expect(toast.mock.calls).toEqual([toastWanted]);
    }
  });

  it.each([
    ['no mail client', false, 'Could not copy to your clipboard: write to help@harbrin.test'],
    [
      'a mail client that failed',
      true,
      'Could not open your mail program: write to help@harbrin.test',
    ],
  ])(
    'shows the address when the clipboard refuses it too (%s), never "Copied"',
    async (_name, mail, shown) => {
      // Neither row gets a mail opened and the clipboard fails in both, so the address must appear
      // in the toast itself, with the text naming the step that failed.
      const bridge = {
        hasConfiguredMailClient: vi.fn(async () => mail),
        openMailAddress: vi.fn(async () => false),
        copyToClipboard: vi.fn(async () => {
          throw new Error('This desktop has no clipboard: xclip is not installed');
        }),
      };
      const toast = vi.fn();
      await contactSupport(bridge, 'help@harbrin.test', null, toast);
      expect(toast.mock.calls).toEqual([[shown, 'error']]);
    },
  );
});
