/**
 * Triggers one haptic pulse; the call returns nothing to await.
 */
export interface Haptics {
  mediumImpact(): void;
}
