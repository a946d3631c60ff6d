/*
 * Checks the hook that ties a component to a notifier, using a small counter whose value is drawn
 * as text. The components read the value straight from the counter, so the text on screen is only
 * as fresh as the last render, and a missed notification shows as an old number.
 */
import React, { useEffect } from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { SafeChangeNotifier } from '../../src/controllers/safe_change_notifier';
import { useNotifier } from '../../src/views/use_notifier';

class Counter extends SafeChangeNotifier {
  value = 0;
  increment() {
    this.value += 1;
    this.notifyListeners();
  }
}

function CounterText({ counter }: { counter: Counter }) {
  useNotifier(counter);
  return <Text>{`Sayaç ${counter.value}`}</Text>;
}

test('a component redraws on every notification and lets go of the notifier when unmounted', () => {
  const counter = new Counter();
  const view = render(<CounterText counter={counter} />);
  expect(screen.getByText('Sayaç 0')).toBeTruthy();
  // `act` applies the resulting state updates before it returns, so the text can be checked right
  // after.
  act(() => counter.increment());
  act(() => counter.increment());
  expect(screen.getByText('Sayaç 2')).toBeTruthy();
  view.unmount();
  expect(() => counter.increment()).not.toThrow();
  // The notifier's private listener set, read from outside: nothing else shows who still listens.
  // eslint-disable-next-line @typescript-eslint/naming-convention
  expect((counter as unknown as { _listeners: Set<unknown> })._listeners.size).toBe(0);
});

/** Notifies from its mount effect, which runs before the parent's subscription does. */
function NotifiesOnMount({ counter }: { counter: Counter }) {
  // React runs a child's effects before its parent's, so this increment happens when the parent
  // has drawn 0 but has not subscribed yet. The hook has to notice the missed change by itself, or
  // the text would stay at 0.
  useEffect(() => counter.increment(), [counter]);
  return null;
}

function CounterWithChild({ counter }: { counter: Counter }) {
  useNotifier(counter);
  return (
    <>
      <Text>{`Sayaç ${counter.value}`}</Text>
      <NotifiesOnMount counter={counter} />
    </>
  );
}

test('a notification sent between the first render and the subscription still redraws', () => {
  const counter = new Counter();
  render(<CounterWithChild counter={counter} />);
  expect(counter.value).toBe(1);
  expect(screen.getByText('Sayaç 1')).toBeTruthy();
});

function CoveredCounter({ counter, active }: { counter: Counter; active: boolean }) {
  // A ref keeps its value between renders and changing it causes none, so it can count them
  // without adding to the count.
  const renders = React.useRef(0);
  renders.current += 1;
  useNotifier(counter, active);
  return <Text>{`Sayaç ${counter.value} · ${renders.current}`}</Text>;
}

test('an inactive component does not redraw on notifications, and shows the current state once active again', () => {
  const counter = new Counter();
  const view = render(<CoveredCounter counter={counter} active />);
  expect(screen.getByText('Sayaç 0 · 1')).toBeTruthy();
  view.rerender(<CoveredCounter counter={counter} active={false} />);
  act(() => counter.increment());
  act(() => counter.increment());
  // The second render comes from the `active` prop changing, not from the two increments: the
  // value drawn is still 0.
  expect(screen.getByText('Sayaç 0 · 2')).toBeTruthy();
  view.rerender(<CoveredCounter counter={counter} active />);
  // One render is enough to catch up, going straight from 0 to 2 as the count reaches 3.
  expect(screen.getByText('Sayaç 2 · 3')).toBeTruthy();
});
