export function PillView() {
  return <div className="pill" aria-label="Recording pill" />;
}
