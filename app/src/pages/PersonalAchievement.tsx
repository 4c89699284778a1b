/** Placeholder until this screen is built. */
export default function PersonalAchievement() {
  return (
    <main>
      <h1>PersonalAchievement</h1>
    </main>
  );
}
