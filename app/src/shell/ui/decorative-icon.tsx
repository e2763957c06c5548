import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * The icon of Paper's components (field icons, segments, buttons). Each sits beside a text or
 * inside a named control, so it is hidden from assistive technology; Paper's own icon would
 * show as an unnamed image in a browser.
 */
export function DecorativeIcon({
  name,
  color,
  size,
  testID,
}: {
  name: string;
  color?: string;
  size: number;
  testID?: string;
}) {
  return (
    <MaterialCommunityIcons aria-hidden name={name as IconName} color={color} size={size} testID={testID} />
  );
}
