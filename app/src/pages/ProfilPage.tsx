/** Placeholder until this screen is built. */
export default function ProfilPage() {
  return (
    <main>
      <h1>ProfilPage</h1>
    </main>
  );
}
