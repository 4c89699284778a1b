/** Placeholder until this screen is built. */
export default function CongratPayment() {
  return (
    <main>
      <h1>CongratPayment</h1>
    </main>
  );
}
