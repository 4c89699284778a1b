/** Placeholder until this screen is built. */
export default function BasePage() {
  return (
    <main>
      <h1>BasePage</h1>
    </main>
  );
}
