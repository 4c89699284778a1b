/** Placeholder until this screen is built. */
export default function VillageRespons() {
  return (
    <main>
      <h1>VillageRespons</h1>
    </main>
  );
}
