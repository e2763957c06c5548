/*
 * Checks that a component wrapped by memoOnEqualProps redraws when its props differ in content,
 * and stays as it is when they are merely new objects. The row raises a module-level counter each
 * time its body runs, and the parent passes its state setter out through a feed object so that a
 * test can replace the props from outside.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { memoOnEqualProps } from '@/features/dashboard/presentation/cards/equal-props-memo';

interface Tile {
  label: string;
  value: string;
  tags: string[];
}

let drawings = 0;
const Row = memoOnEqualProps(function Row({ tile, width }: { tile: Tile; width: { width: number } }) {
  drawings += 1;
  return <Text>{`${tile.label} ${tile.value} ${tile.tags.join(',')} ${width.width}`}</Text>;
});

const first: Tile = { label: 'Approvals', value: '4', tags: ['a', 'b'] };

type Feed = { set?: (next: { tile: Tile; width: number }) => void };

/** Hands the row a new model and a new style object at every drawing, as a card does. */
function Parent({ feed }: { feed: Feed }) {
  const [props, setProps] = useState({ tile: first, width: 100 });
  // Assigned while drawing, so the setter is in place as soon as the first render returns.
  feed.set = setProps;
  return <Row tile={props.tile} width={{ width: props.width }} />;
}

describe('memoOnEqualProps', () => {
  it.each([
    ['an equal new model', { ...first, tags: ['a', 'b'] }, 100, false, 'Approvals 4 a,b 100'],
    ['a changed text', { ...first, value: '5' }, 100, true, 'Approvals 5 a,b 100'],
    ['a changed nested list', { ...first, tags: ['a', 'c'] }, 100, true, 'Approvals 4 a,c 100'],
    ['a longer nested list', { ...first, tags: ['a', 'b', 'c'] }, 100, true, 'Approvals 4 a,b,c 100'],
    ['a changed style record', { ...first }, 120, true, 'Approvals 4 a,b 120'],
  ])(
    'a redraw of the parent with %s redraws the row: %s, and shows %s',
    async (_what, tile, width, redraws, text) => {
      const feed: Feed = {};
      await render(<Parent feed={feed} />);
      // Mounting has already drawn the row once; starting again from zero leaves only the update
      // below in the count.
      drawings = 0;
      await act(async () => feed.set?.({ tile, width }));
      expect(drawings).toBe(redraws ? 1 : 0);
      expect(screen.getByText(text)).toBeOnTheScreen();
    },
  );
});
