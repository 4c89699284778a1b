import { ShimmerBox } from "./ShimmerBox";

/** Placeholder of a list row while a list loads. */
export function Shimmmer() {
  return <ShimmerBox height={80} spaceBelow={20} />;
}
