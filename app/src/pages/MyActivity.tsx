/** Placeholder until this screen is built. */
export default function MyActivity() {
  return (
    <main>
      <h1>MyActivity</h1>
    </main>
  );
}
