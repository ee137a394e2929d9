/** How early traffic alerts warn, or not at all. The declaration order is the stored index: never reorder. */
export const AlertSensitivity = {
  off: 'off',
  normal: 'normal',
  sensitive: 'sensitive',
} as const;
export type AlertSensitivity = (typeof AlertSensitivity)[keyof typeof AlertSensitivity];

/** All values in declaration order; a value's position here is its stored index. */
export const ALERT_SENSITIVITIES: readonly AlertSensitivity[] = [
  AlertSensitivity.off,
  AlertSensitivity.normal,
  AlertSensitivity.sensitive,
];
