import { type ComponentType, memo, type NamedExoticComponent } from 'react';
import { sameSnapshotValue } from './snapshot-memo';

/**
 * Memoises a row or tile on the values of its props: models are rebuilt at every drawing of their
 * card, so a new but equal model object must not redraw the row. For props of plain values and
 * records only (no children, no handlers).
 */
export function memoOnEqualProps<P extends object>(Row: ComponentType<P>): NamedExoticComponent<P> {
  return memo(Row, sameSnapshotValue);
}
