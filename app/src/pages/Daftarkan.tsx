/** Placeholder until this screen is built. */
export default function Daftarkan() {
  return (
    <main>
      <h1>Daftarkan</h1>
    </main>
  );
}
