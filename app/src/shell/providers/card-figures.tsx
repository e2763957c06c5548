import type { ObservableValue } from '@orvane/principal-core';
import type { Instant, PrincipalSnapshot, TimeZone, TodaysCurve } from '@orvane/principal-snapshot';
import { createContext, type ReactNode, useContext } from 'react';
import { useSelected } from './root-context';
import { sameValue } from './same-value';

/**
 * What the dashboard's cards draw from, as one value: a new one with every snapshot, every change
 * of today's curve and every minute tick, so each card can select its own model of it.
 */
export interface CardFigures {
  snapshot: PrincipalSnapshot;
  /** The clock's reading for this value: everything derived from the time is judged at it. */
  now: Instant;
  zone: TimeZone;
  /** Today's curve while it is of the school day and school of the snapshot shown. */
  curve: TodaysCurve | null;
}

export type CardFiguresSource = ObservableValue<CardFigures | null>;

const CardFiguresContext = createContext<CardFiguresSource | null>(null);

export function CardFiguresProvider({
  source,
  children,
}: {
  source: CardFiguresSource;
  children: ReactNode;
}) {
  return <CardFiguresContext.Provider value={source}>{children}</CardFiguresContext.Provider>;
}

/** Figures that never change: the first screen's, drawn once from what was stored. */
export function fixedCardFigures(figures: CardFigures | null): CardFiguresSource {
  return { getState: () => figures, subscribe: () => () => {} };
}

function useCardFiguresSource(): CardFiguresSource {
  const source = useContext(CardFiguresContext);
  if (source === null) throw new Error('Cards are drawn outside a CardFiguresProvider');
  return source;
}

/** For a handler: the figures of the moment it runs, without redrawing on their changes. */
export function useCardFiguresReader(): () => CardFigures | null {
  return useCardFiguresSource().getState;
}

/**
 * A card's (or row's) own model of the figures: the caller redraws only when it changes by
 * `isEqual` (by value unless told otherwise); null while there are no figures.
 */
export function useCardModel<S>(
  select: (figures: CardFigures) => S,
  isEqual: (a: S, b: S) => boolean = sameValue,
): S | null {
  return useSelected(
    useCardFiguresSource(),
    (figures) => (figures === null ? null : select(figures)),
    (a, b) => (a === null || b === null ? a === b : isEqual(a, b)),
  );
}
