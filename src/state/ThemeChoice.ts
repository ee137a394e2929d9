/** The app's look. The declaration order is the stored index: never reorder. */
export const ThemeChoice = {
  /** Follows the phone's dark setting. */
  system: 'system',
  day: 'day',
  night: 'night',
} as const;
export type ThemeChoice = (typeof ThemeChoice)[keyof typeof ThemeChoice];

/** All values in declaration order; a value's position here is its stored index. */
export const THEME_CHOICES: readonly ThemeChoice[] = [ThemeChoice.system, ThemeChoice.day, ThemeChoice.night];
