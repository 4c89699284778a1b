import { ShimmerBox } from "./ShimmerBox";

/** Placeholder of a list row while a list loads. (Shimmmer/Shimmmmer: the letters tell the two apart.) */
export function Shimmmer() {
  return <ShimmerBox height={80} spaceBelow={20} />;
}
