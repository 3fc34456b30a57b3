// The shell's error-report client as the rest of the shell sees it.
import type { Breadcrumb, ReportContext } from '../../shared/error-report';

export type { Breadcrumb, ReportContext, ReportLevel } from '../../shared/error-report';

export interface ErrorReporter {
  captureException(error: unknown, context?: ReportContext): void;
  captureMessage(message: string, context?: ReportContext): void;
  addBreadcrumb(breadcrumb: Breadcrumb): void;
  setTag(key: string, value: string): void;
  /** A structured log record (the client scrubs it before it is sent). */
  log?(
    level: 'debug' | 'info' | 'warning' | 'error',
    message: string,
    attributes?: Record<string, unknown>,
  ): void;
  /** Sends what is queued; resolves when done or after the time-out. */
  flush(timeoutMs?: number): Promise<void>;
}

/** Reports nothing; stands in until the real client has started (and in unit tests). */
export class NullErrorReporter implements ErrorReporter {
  readonly tags: Record<string, string> = {};
  readonly exceptions: unknown[] = [];
  readonly messages: string[] = [];
  readonly breadcrumbs: Breadcrumb[] = [];
  captureException(error: unknown): void {
    this.exceptions.push(error);
  }
  captureMessage(message: string): void {
    this.messages.push(message);
  }
  addBreadcrumb(breadcrumb: Breadcrumb): void {
    this.breadcrumbs.push(breadcrumb);
  }
  setTag(key: string, value: string): void {
    this.tags[key] = value;
  }
  async flush(): Promise<void> {}
}
