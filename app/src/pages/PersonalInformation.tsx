/** Placeholder until this screen is built. */
export default function PersonalInformation() {
  return (
    <main>
      <h1>PersonalInformation</h1>
    </main>
  );
}
