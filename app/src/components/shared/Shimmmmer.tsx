import { ShimmerBox } from "./ShimmerBox";

/** Placeholder of a form field while its choices load. */
export function Shimmmmer() {
  return <ShimmerBox height={60} spaceBelow={15} />;
}
