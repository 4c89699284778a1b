export { AidReceiversSlider, type AidReceiversSliderProps } from "./AidReceiversSlider";
export {
  CookingFuelChecklist,
  type CookingFuelChecklistProps,
  type FuelOption,
} from "./CookingFuelChecklist";
export { CountField, type CountFieldProps } from "./CountField";
export { PhoneRow, type PhoneRowProps } from "./PhoneRow";
export { type SocialStatus, SocialStatusChecks, type SocialStatusChecksProps } from "./SocialStatusChecks";
