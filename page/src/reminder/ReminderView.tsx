export function ReminderView() {
  return <div className="reminder" aria-label="Reminder" />;
}
