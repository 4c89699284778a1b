import "./shared.css";

/**
 * A loading placeholder: a white rounded box, 90% of the width, centred, swept by a light-grey
 * highlight every 1.5 s. Announced as "Memuat" so that assistive technology (and tests) find it.
 */
export function ShimmerBox({ height, spaceBelow }: { height: number; spaceBelow: number }) {
  return (
    <div
      className="shimmer"
      role="status"
      aria-label="Memuat"
      aria-busy="true"
      style={{ height, marginBottom: spaceBelow }}
    />
  );
}
