// The desktop's clipboard on Linux, through the session's own clipboard tools: `xclip` on X11 and
// `wl-copy`/`wl-paste` on Wayland. A selection on either is served by the program that owns it;
// both tools fork a small process that keeps serving the text after the copy returns (and after
// the app quits), until another program takes the clipboard, which is what a user expects of
// "copy". The text goes in on stdin and the tools are spawned with argument arrays, never a
// shell, so no text can become a command.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Capability, Clipboard } from '../types';

/** More than any address or note the app copies; the bridge bounds its argument the same way. */
export const MAX_CLIPBOARD_CHARS = 1024 * 1024;

/** A tool's answer is bounded by a hang, never by a guess at how fast it is. */
const TOOL_TIMEOUT_MS = 10_000;

interface ClipboardTool {
  /** What the capability record says of it. */
  detail: string;
  write: [file: string, args: string[]];
  read: [file: string, args: string[]];
}

export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** The tool this session's clipboard works through, or why there is none. */
export function chooseClipboardTool(
  env: NodeJS.ProcessEnv,
): { tool: ClipboardTool } | { reason: string } {
  if (env.WAYLAND_DISPLAY) {
    const copy = findOnPath('wl-copy', env);
    const paste = findOnPath('wl-paste', env);
    if (copy && paste) {
      return {
        tool: {
          detail: `wl-copy on Wayland display ${env.WAYLAND_DISPLAY}`,
          write: [copy, ['--type', 'text/plain;charset=utf-8']],
          read: [paste, ['--no-newline', '--type', 'text/plain;charset=utf-8']],
        },
      };
    }
    // The X clipboard of XWayland reaches only X programs: better than nothing when wl-copy
    // is missing, so fall through to xclip with the reason kept in case that is missing too.
  }
  if (env.DISPLAY) {
    const xclip = findOnPath('xclip', env);
    if (xclip) {
      return {
        tool: {
          detail: `xclip on X display ${env.DISPLAY}`,
          write: [xclip, ['-selection', 'clipboard', '-in']],
          read: [xclip, ['-selection', 'clipboard', '-out']],
        },
      };
    }
    return {
      reason: env.WAYLAND_DISPLAY
        ? 'neither wl-copy (wl-clipboard) nor xclip is installed'
        : 'xclip is not installed',
    };
  }
  if (env.WAYLAND_DISPLAY) return { reason: 'wl-copy (wl-clipboard) is not installed' };
  return { reason: 'no X or Wayland display' };
}

export class ToolClipboard implements Clipboard {
  constructor(
    private readonly tool: ClipboardTool,
    private readonly env: NodeJS.ProcessEnv,
    /** A copy that failed says why, so the record stops claiming a clipboard that does not work. */
    private readonly onCapability: (c: Capability) => void = () => undefined,
  ) {}

  get capability(): Capability {
    return { state: 'real', detail: this.tool.detail };
  }

  /** Resolves once the tool owns the clipboard with the text; rejects with the tool's reason. */
  writeText(text: string): Promise<void> {
    if (typeof text !== 'string') return Promise.reject(new Error('Invalid clipboard text'));
    if (text.length > MAX_CLIPBOARD_CHARS) {
      return Promise.reject(new Error('The text is too long for the clipboard'));
    }
    const [file, args] = this.tool.write;
    return new Promise<void>((resolve, reject) => {
      // The forked server inherits the parent's output: nothing here waits for those to close,
      // only for the parent to exit, which it does once it owns the clipboard.
      const child = spawn(file, args, { env: this.env, stdio: ['pipe', 'ignore', 'pipe'] });
      let stderr = '';
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => {
        if (stderr.length < 4096) stderr += chunk;
      });
      const timer = setTimeout(() => child.kill('SIGKILL'), TOOL_TIMEOUT_MS);
      const fail = (why: string) => {
        const error = new Error(`The clipboard did not take the text: ${why}`);
        this.onCapability({ state: 'unavailable', reason: `${this.tool.detail}: ${why}` });
        reject(error);
      };
      child.once('error', (error) => {
        clearTimeout(timer);
        fail(error.message);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        // The server keeps the other end of stderr; what the parent said has arrived by now
        // or never will.
        setImmediate(() => {
          child.stderr.destroy();
          if (code !== 0) {
            fail(stderr.trim().split('\n')[0] || `exit ${code ?? signal}`);
            return;
          }
          this.untilHeld(text).then(
            (held) => {
              if (!held) {
                fail('the clipboard never held the text');
                return;
              }
              this.onCapability(this.capability);
              resolve();
            },
            (error: unknown) => fail(String(error)),
          );
        });
      });
      child.stdin.once('error', () => undefined);
      child.stdin.end(text, 'utf8');
    });
  }

  /**
   * The tool's parent exits as soon as it has forked its server, and xclip's server sends its
   * claim on the selection only later (the parent leaves it unflushed): until then a paste still
   * gets the old text, and the first of two quick copies can even claim after the second and
   * keep the clipboard. So a copy is done when the clipboard reads back as the text, not when the tool exits.
   */
  private async untilHeld(text: string): Promise<boolean> {
    const deadline = Date.now() + TOOL_TIMEOUT_MS;
    for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
      if ((await this.readText()) === text) return true;
      if (Date.now() >= deadline) return false;
      await new Promise((r) => setTimeout(r, pause));
    }
  }

  /** The clipboard's text now (from whichever program owns it), or "" when it holds none. */
  readText(): Promise<string> {
    const [file, args] = this.tool.read;
    return new Promise<string>((resolve) => {
      const child = spawn(file, args, { env: this.env, stdio: ['ignore', 'pipe', 'ignore'] });
      const chunks: Buffer[] = [];
      let size = 0;
      child.stdout.on('data', (chunk: Buffer) => {
        size += chunk.length;
        // A program may offer far more than the app ever reads back.
        if (size > MAX_CLIPBOARD_CHARS * 4) child.kill('SIGKILL');
        else chunks.push(chunk);
      });
      const timer = setTimeout(() => child.kill('SIGKILL'), TOOL_TIMEOUT_MS);
      child.once('error', () => {
        clearTimeout(timer);
        resolve('');
      });
      child.once('close', (code) => {
        clearTimeout(timer);
        resolve(code === 0 ? Buffer.concat(chunks).toString('utf8') : '');
      });
    });
  }
}
