import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

/** A Material icon of the dashboard: the status badge and the cards draw from the one set. */
export type IconName = ComponentProps<typeof MaterialIcons>['name'];
