/** Placeholder until this screen is built. */
export default function GreatPage() {
  return (
    <main>
      <h1>GreatPage</h1>
    </main>
  );
}
