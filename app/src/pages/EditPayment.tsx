/** Placeholder until this screen is built. */
export default function EditPayment() {
  return (
    <main>
      <h1>EditPayment</h1>
    </main>
  );
}
