/*
 * Tests how `useSelected` ties a component to part of a notifier's state. Small components select
 * from a notifier of two figures, and the tests count draws, read the text shown and count
 * listeners. Between them they cover the equality test, a selector that changes between draws and
 * the end of the subscription on unmount.
 */
import { StateNotifier } from '@orvane/principal-core';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { useSelected } from '@/shell/providers/root-context';

interface Figures {
  present: number;
  absent: number;
}

class FiguresNotifier extends StateNotifier<Figures> {
  set(next: Figures): void {
    this.state = next;
  }
}

/**
 * The lengths are compared first because `every` looks only at the entries of `a`: without that,
 * [] would equal [1].
 */
const sameList = (a: number[], b: number[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/** Counts its own draws; selects a fresh list every time, so only the equality test can tell two apart. */
function Present(props: {
  source: FiguresNotifier;
  isEqual?: (a: number[], b: number[]) => boolean;
  onDraw: () => void;
}) {
  // Called in the body of the component, so each run of it counts, whether or not the text
  // changes.
  props.onDraw();
  const [present] = useSelected(props.source, (figures) => [figures.present], props.isEqual);
  return <Text testID="present">{present}</Text>;
}

/** Shows the one figure named: a new name closes the selector over another input. */
function Picked({ source, field }: { source: FiguresNotifier; field: keyof Figures }) {
  return <Text testID="picked">{useSelected(source, (figures) => figures[field])}</Text>;
}

async function harness(isEqual?: (a: number[], b: number[]) => boolean) {
  const source = new FiguresNotifier({ present: 1, absent: 0 });
  let listening = 0;
  // The original is bound before it is replaced, so the wrapper can still call it. The wrapper has
  // to be in place before the render below, since mounting is what subscribes.
  const subscribe = source.subscribe.bind(source);
  source.subscribe = (listener) => {
    listening++;
    const unsubscribe = subscribe(listener);
    return () => {
      listening--;
      unsubscribe();
    };
  };
  let draws = 0;
  const view = await render(<Present source={source} isEqual={isEqual} onDraw={() => draws++} />);
  return { source, view, draws: () => draws, listening: () => listening };
}

describe('useSelected', () => {
  it('redraws only when the selection changes by its equality test', async () => {
    const h = await harness(sameList);
    expect(h.draws()).toBe(1);
    // Only `absent` changes, so the selection is [1] again in a new array, and `sameList` holds
    // the draw back. The later step to present 2 makes it [2] and draws.
    await act(() => h.source.set({ present: 1, absent: 5 }));
    await act(() => h.source.set({ present: 1, absent: 6 }));
    expect(h.draws()).toBe(1);
    await act(() => h.source.set({ present: 2, absent: 6 }));
    expect(h.draws()).toBe(2);
    expect(screen.getByTestId('present')).toHaveTextContent('2');
  });

  it('without an equality test a new selection redraws even when it holds the same', async () => {
    const h = await harness();
    await act(() => h.source.set({ present: 1, absent: 5 }));
    // The first draw plus one more: [1] and [1] are different arrays, and without `isEqual` that
    // counts as a change.
    expect(h.draws()).toBe(2);
  });

  it('a draw with another selector (other inputs) selects anew from the same value', async () => {
    const source = new FiguresNotifier({ present: 1, absent: 4 });
    const view = await render(<Picked source={source} field="present" />);
    expect(screen.getByTestId('picked')).toHaveTextContent('1');
    // The notifier is not set in between, so no notice can trigger a new selection. The draw
    // itself must apply the new selector to { present: 1, absent: 4 }; a selection kept from
    // before would still show 1.
    await view.rerender(<Picked source={source} field="absent" />);
    expect(screen.getByTestId('picked')).toHaveTextContent('4');
  });

  it('stops listening once the component is gone', async () => {
    const h = await harness(sameList);
    expect(h.listening()).toBe(1);
    await h.view.unmount();
    expect(h.listening()).toBe(0);
  });
});
