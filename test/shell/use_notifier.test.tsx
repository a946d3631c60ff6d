import React from 'react';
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
  act(() => counter.increment());
  act(() => counter.increment());
  expect(screen.getByText('Sayaç 2')).toBeTruthy();
  view.unmount();
  expect(() => counter.increment()).not.toThrow();
  expect((counter as unknown as { _listeners: Set<unknown> })._listeners.size).toBe(0);
});
