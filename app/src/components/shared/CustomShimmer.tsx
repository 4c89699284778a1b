import { ShimmerBox } from "./ShimmerBox";

/** Placeholder of a single value of the given height. */
export function CustomShimmer({ height }: { height: number }) {
  return <ShimmerBox height={height} spaceBelow={20} />;
}
