import type { JsonObject } from '../bridge/operations';
import type { ShellContext } from '../context';

export interface ReminderActions {
  onDue(record: JsonObject): void;
  onCancel(): void;
}

/** The "Still talking?" reminder on active recording time. */
export function startRecordingReminder(ctx: ShellContext, actions: ReminderActions): void {
  void ctx;
  void actions;
}
