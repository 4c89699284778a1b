/** Placeholder until this screen is built. */
export default function RecordPayment() {
  return (
    <main>
      <h1>RecordPayment</h1>
    </main>
  );
}
