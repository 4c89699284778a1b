/** Placeholder until this screen is built. */
export default function RecordHh() {
  return (
    <main>
      <h1>RecordHh</h1>
    </main>
  );
}
