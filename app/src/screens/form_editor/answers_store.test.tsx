/*
 * Checks which fields draw again when an answer is stored. A small harness creates one store and
 * draws a component per field id; each reports its draws to a mock and shows its answer as text.
 * The tests change the store directly inside `act`, then compare draw counts, shown texts and the
 * map's contents.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { obj } from '../../../testing/json';
import { useAnswersStore, useLiveAnswer, type AnswersStore } from './answers_store';

interface AnswerProps {
  store: AnswersStore;
  id: number;
  live: boolean;
  onDraw: (id: number) => void;
}

/** A field's live answer as text; tells each time it is drawn. */
function Answer({ store, id, live, onDraw }: AnswerProps) {
  const value = useLiveAnswer(store.answers, store.subscribe, id, live);
  // Called in the render body, so it counts draws even when the text stays the same.
  onDraw(id);
  return <Text testID={`answer-${id}`}>{value === undefined ? '-' : String(value)}</Text>;
}

interface HarnessProps {
  onStore: (store: AnswersStore) => void;
  onDraw: (id: number) => void;
  /** The fields drawn, each live unless it is 3. */
  ids: number[];
}

function Harness({ onStore, onDraw, ids }: HarnessProps) {
  // The submission is parsed on each draw, but the store hydrates from the first one only, so a
  // rerender keeps the committed answers.
  const store = useAnswersStore(
    obj('{"id":1,"answers":[{"field_id":1,"answer_value":"3"},{"field_id":2,"answer_value":"א"}]}'),
  );
  onStore(store);
  return ids.map((id) => <Answer key={id} store={store} id={id} live={id !== 3} onDraw={onDraw} />);
}

function setUp(ids: number[]) {
  const stores: AnswersStore[] = [];
  const onDraw = jest.fn();
  const view = render(<Harness onStore={(s) => stores.push(s)} onDraw={onDraw} ids={ids} />);
  // Counts since the last `mockClear`, which a test calls to leave out the first draws.
  const draws = (id: number) => onDraw.mock.calls.filter(([drawn]) => drawn === id).length;
  const text = (id: number) => screen.getByTestId(`answer-${id}`).props.children;
  return { store: () => stores.at(-1)!, onDraw, view, draws, text };
}

describe('answers store', () => {
  it('draws again only the field that was committed; a write draws nothing', () => {
    const { store, onDraw, draws, text } = setUp([1, 2, 3]);
    expect([text(1), text(2), text(3)]).toEqual(['3', 'א', '-']);
    onDraw.mockClear();

    act(() => store().write(1, '4'));
    expect(onDraw).not.toHaveBeenCalled();
    expect(store().answers.get(1)).toBe('4');

    act(() => store().commit(2, 'ב'));
    expect(text(2)).toBe('ב');
    expect([draws(1), draws(2), draws(3)]).toEqual([0, 1, 0]);

    // A field that does not show its answer live keeps what it shows; the value is stored.
    act(() => store().commit(3, 'x'));
    // Field 3's listener does run, but its snapshot is `undefined` before and after, so React has
    // nothing to draw.
    expect(text(3)).toBe('-');
    expect(store().answers.get(3)).toBe('x');
  });

  it('stops calling a listener that left, and a field drawn later shows the latest answer', () => {
    const { store, view, text } = setUp([]);
    const listener = jest.fn();
    // Field 5 is not on screen, so this listener is its only subscriber.
    const stop = store().subscribe(5, listener);
    act(() => store().commit(5, 'א'));
    expect(listener).toHaveBeenCalledTimes(1);
    stop();
    act(() => store().commit(5, 'ב'));
    expect(listener).toHaveBeenCalledTimes(1);
    // The same harness stays mounted and keeps its store. Field 5 missed both commits and reads
    // the second value from the map on its first draw.
    view.rerender(<Harness onStore={() => undefined} onDraw={() => undefined} ids={[5]} />);
    expect(text(5)).toBe('ב');
  });
});
