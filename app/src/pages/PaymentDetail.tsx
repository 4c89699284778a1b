/** Placeholder until this screen is built. */
export default function PaymentDetail() {
  return (
    <main>
      <h1>PaymentDetail</h1>
    </main>
  );
}
