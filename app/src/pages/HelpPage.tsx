/** Placeholder until this screen is built. */
export default function HelpPage() {
  return (
    <main>
      <h1>HelpPage</h1>
    </main>
  );
}
