import type { ReactNode } from 'react';
import { View } from 'react-native';

/**
 * Holds an icon's place at its size. An icon draws nothing until its font has loaded, and a row
 * sized by the icon would grow when it arrives: the figures beside it would move after the first paint.
 */
export function IconBox({ size, children }: { size: number; children: ReactNode }) {
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      {children}
    </View>
  );
}
