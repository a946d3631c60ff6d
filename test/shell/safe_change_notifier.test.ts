/*
 * Pins how a notifier treats its listeners when the set changes: between rounds, after disposal,
 * and in the middle of a round.
 */
import { SafeChangeNotifier } from '../../src/controllers/safe_change_notifier';

describe('SafeChangeNotifier', () => {
  test('tells every subscribed listener, and stops telling one that unsubscribed', () => {
    const notifier = new SafeChangeNotifier();
    const calls: string[] = [];
    const offA = notifier.addListener(() => calls.push('a'));
    notifier.addListener(() => calls.push('b'));
    notifier.notifyListeners();
    offA();
    notifier.notifyListeners();
    // The first round gives `a` and `b`; after `offA` the second adds only `b`.
    expect(calls).toEqual(['a', 'b', 'b']);
  });

  test('a late notification after dispose reaches nobody, and new listeners are not kept', () => {
    const notifier = new SafeChangeNotifier();
    const listener = jest.fn();
    notifier.addListener(listener);
    notifier.dispose();
    notifier.addListener(listener);
    notifier.notifyListeners();
    expect(listener).not.toHaveBeenCalled();
    expect(notifier.isDisposed).toBe(true);
  });

  test('a listener that disposes the notifier stops the round, one that unsubscribes another skips it', () => {
    const notifier = new SafeChangeNotifier();
    const calls: string[] = [];
    // Starts as a no-op because the first listener refers to it before `c` is registered; the real
    // unsubscribe function is assigned below, before the round starts.
    let offC = () => {};
    notifier.addListener(() => {
      calls.push('a');
      offC();
    });
    notifier.addListener(() => {
      calls.push('b');
      notifier.dispose();
    });
    offC = notifier.addListener(() => calls.push('c'));
    notifier.addListener(() => calls.push('d'));
    notifier.notifyListeners();
    // `a` removes `c` before its turn and `b` disposes the notifier, so `d` is not reached
    // although it never unsubscribed.
    expect(calls).toEqual(['a', 'b']);
  });
});
