/** Placeholder until this screen is built. */
export default function EditHousehold() {
  return (
    <main>
      <h1>EditHousehold</h1>
    </main>
  );
}
