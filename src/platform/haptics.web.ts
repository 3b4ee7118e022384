// Browsers have no haptic engine worth using; the calls do nothing.
export const haptics = {
  selection(): void {},
  light(): void {},
  medium(): void {},
  success(): void {},
};
