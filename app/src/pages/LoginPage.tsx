/** Placeholder until this screen is built. */
export default function LoginPage() {
  return (
    <main>
      <h1>LoginPage</h1>
    </main>
  );
}
