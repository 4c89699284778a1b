export { AnimatedCircularProgressIndicator } from "./AnimatedCircularProgressIndicator";
export { CustomShimmer } from "./CustomShimmer";
export { Label } from "./Label";
export { Shimmmer } from "./Shimmmer";
export { Shimmmmer } from "./Shimmmmer";
