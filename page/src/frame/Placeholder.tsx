// Stands in for a screen whose subsystem has not been built into the page yet.
export function Placeholder({ title }: { title: string }) {
  return (
    <section className="placeholder">
      <h1>{title}</h1>
      <p>This screen is not part of this build yet.</p>
    </section>
  );
}
