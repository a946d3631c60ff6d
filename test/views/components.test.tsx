/*
 * Renders the shared view components one by one and checks what a user or a screen reader meets:
 * texts, roles, enabled state, colours and the calls sent back. Data goes in as props and comes
 * out through jest.fn callbacks, so a test compares the props it gave with what is on screen and
 * with the recorded calls. The stepper gets a small stateful parent for the held-down cases,
 * because repeating depends on each reported value coming back as the next prop. Those cases run
 * on fake timers; the others need no clock.
 */
import React, { useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Ionicons, MaterialCommunityIcons } from '@expo/vector-icons';
import { Notice, PrimaryButton, ProgressBar, QuantityStepper, SectionLabel } from '../../src/views/components';
import { SegmentedControl } from '../../src/views/grouped_list';
import { StatusView } from '../../src/views/status_view';
import { tones } from '../../src/views/tones';

// Icons load their font on mount and redraw when it arrives; with the fonts loaded up front
// they draw at once, and no redraw lands after a test has finished.
beforeAll(() => Promise.all([Ionicons.loadFont(), MaterialCommunityIcons.loadFont()]));

describe('Notice', () => {
  test('without message and action label it shows only icon and title', () => {
    render(<Notice icon="information-circle" tone={tones.blue} title="Liste seçin" />);
    expect(screen.getByText('Liste seçin')).toBeTruthy();
    expect(screen.getByTestId('notice-icon')).toBeTruthy();
    // The queryBy lookups return null where getBy would throw, which is what lets an absence be
    // asserted.
    expect(screen.queryByTestId('notice-busy')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  test('an action label without an action is a disabled button; with an action it runs it', () => {
    const onAction = jest.fn();
    const { rerender } = render(<Notice icon="alert" tone={tones.red} title="Hata" message="Ayrıntı" actionLabel="Tekrar dene" />);
    const disabled = screen.getByRole('button', { name: 'Tekrar dene' });
    expect(disabled).toBeDisabled();
    // No action was passed in this render, so this press shows that a missing handler does no
    // harm. The mock is first handed over in the rerender, and the single call counted at the end
    // belongs to the second press.
    fireEvent.press(disabled);

    rerender(<Notice icon="alert" tone={tones.red} title="Hata" message="Ayrıntı" actionLabel="Tekrar dene" onAction={onAction} />);
    const enabled = screen.getByRole('button', { name: 'Tekrar dene' });
    expect(enabled).toBeEnabled();
    fireEvent.press(enabled);
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  test('busy swaps the icon for a spinner and keeps its texts and working action', () => {
    const onAction = jest.fn();
    render(
      <Notice icon="sync" tone={tones.blue} title="Eşitleniyor" message="3 işlem bekliyor" actionLabel="Durdur" onAction={onAction} busy tinted />,
    );
    // Spinner and icon take the same role and must exclude one another, so the presence of one is
    // checked together with the absence of the other.
    expect(screen.getByTestId('notice-busy')).toBeTruthy();
    expect(screen.queryByTestId('notice-icon')).toBeNull();
    expect(screen.getByText('Eşitleniyor')).toBeTruthy();
    expect(screen.getByText('3 işlem bekliyor')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Durdur' }));
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  test('tinted titles take the tone colour, plain ones the text colour', () => {
    const { rerender } = render(<Notice icon="alert" tone={tones.orange} title="Eksik" tinted />);
    expect(screen.getByText('Eksik')).toHaveStyle({ color: tones.orange });
    rerender(<Notice icon="alert" tone={tones.orange} title="Eksik" />);
    // This only rules out the tone; it does not pin the plain title to a particular colour.
    expect(screen.getByText('Eksik')).not.toHaveStyle({ color: tones.orange });
  });
});

describe('PrimaryButton', () => {
  test('pressing an enabled button runs its action', () => {
    const onPress = jest.fn();
    render(<PrimaryButton label="Gönder" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Gönder' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('busy shows a spinner instead of the label and ignores presses even with an action', () => {
    const onPress = jest.fn();
    render(<PrimaryButton label="Gönder" onPress={onPress} busy />);
    // While busy the label is not drawn as text, yet the button must still be found by its name.
    // The accessible name therefore has to be set apart from the visible label.
    const button = screen.getByRole('button', { name: 'Gönder' });
    expect(button).toBeDisabled();
    expect(screen.getByTestId('primary-button-busy')).toBeTruthy();
    expect(screen.queryByText('Gönder')).toBeNull();
    // The handler is present here, so only the busy state can hold the press back.
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  test('without an action it is disabled', () => {
    render(<PrimaryButton label="Gönder" />);
    expect(screen.getByRole('button', { name: 'Gönder' })).toBeDisabled();
    expect(screen.getByText('Gönder')).toBeTruthy();
  });
});

describe('QuantityStepper', () => {
  // The rows sit on the edges of the range: at the minimum, at the maximum, a range of one value
  // where neither button works, a minimum of zero, and a value in the middle with both buttons
  // free.
  test.each([
    { value: 1, min: 1, max: 999, minus: false, plus: true },
    { value: 999, min: 1, max: 999, minus: true, plus: false },
    { value: 7, min: 7, max: 7, minus: false, plus: false },
    { value: 0, min: 0, max: 100000, minus: false, plus: true },
    { value: 42, min: 1, max: 999, minus: true, plus: true },
  ])('value $value in [$min, $max]: minus enabled $minus, plus enabled $plus', ({ value, min, max, minus, plus }) => {
    const onChange = jest.fn();
    render(<QuantityStepper value={value} min={min} max={max} onChange={onChange} />);
    const minusButton = screen.getByRole('button', { name: 'Azalt' });
    const plusButton = screen.getByRole('button', { name: 'Artır' });
    if (minus) expect(minusButton).toBeEnabled();
    else expect(minusButton).toBeDisabled();
    if (plus) expect(plusButton).toBeEnabled();
    else expect(plusButton).toBeDisabled();

    // Both buttons are pressed in every row, disabled or not, so a press that slips through a
    // disabled button would show up as an extra call.
    fireEvent.press(minusButton);
    fireEvent.press(plusButton);
    // The value prop does not change between the presses, so both results start from it: 42 gives
    // [[41], [43]], 1 gives [[2]], and 7 in [7, 7] gives no call at all.
    const expected = [...(minus ? [[value - 1]] : []), ...(plus ? [[value + 1]] : [])];
    expect(onChange.mock.calls).toEqual(expected);
    // The stepper shows what it was given until the screen rebuilds it.
    expect(screen.getByText(String(value))).toBeTruthy();
  });

  describe('held down', () => {
    /** A stepper whose screen keeps every value it is handed, as the label screen's controller does. */
    function Kept({ initial, min, max, seen }: { initial: number; min: number; max: number; seen: number[] }) {
      const [value, setValue] = useState(initial);
      // The list passed in as seen records every reported value outside React state, so the test
      // can check values that were replaced before it looked at the screen.
      return <QuantityStepper value={value} min={min} max={max} onChange={(next) => { seen.push(next); setValue(next); }} />;
    }
    // Expects exactly one text made of digits alone; a second one would make getByText throw.
    const shown = () => Number(screen.getByText(/^\d+$/).props.children);

    // Fake timers must be in place before the stepper starts repeating, or advancing the clock
    // would not move it. Real ones come back afterwards so that later tests are not left with a
    // stopped clock.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    test.each([
      { button: 'Artır', initial: 1, min: 1, max: 999, end: 999 },
      { button: 'Azalt', initial: 999, min: 1, max: 999, end: 1 },
      { button: 'Artır', initial: 0, min: 0, max: 100000, end: 100000 },
    ])('$button held from $initial repeats in growing steps and stops at $end', ({ button, initial, min, max, end }) => {
      const seen: number[] = [];
      render(<Kept initial={initial} min={min} max={max} seen={seen} />);
      // The event is fired directly, without the hold time of a real finger. No pressOut follows,
      // so the button counts as held for the rest of the test.
      fireEvent(screen.getByRole('button', { name: button }), 'longPress');
      // A second and a half: ones, then tens.
      act(() => jest.advanceTimersByTime(1500));
      // Gives 1 when counting up and -1 when counting down, so one assertion serves both buttons:
      // from 999, a shown 970 becomes (970 - 999) * -1 = 29.
      const direction = Math.sign(end - initial);
      expect((shown() - initial) * direction).toBeGreaterThan(20);
      // Held long enough, it reaches the bound and stays there; every value it handed on lies within.
      act(() => jest.advanceTimersByTime(120_000));
      expect(shown()).toBe(end);
      // Reaching the bound is not enough: the repeat must also fall silent. Another second of
      // clock may not add a single call, not even one repeating the bound.
      const count = seen.length;
      act(() => jest.advanceTimersByTime(1000));
      expect(seen.length).toBe(count);
      expect(seen.every((value) => value >= min && value <= max)).toBe(true);
      expect(screen.getByRole('button', { name: button })).toBeDisabled();
    });

    test('let go, it stops; a tap still steps by one', () => {
      const seen: number[] = [];
      render(<Kept initial={1} min={1} max={999} seen={seen} />);
      const plus = screen.getByRole('button', { name: 'Artır' });
      fireEvent(plus, 'longPress');
      act(() => jest.advanceTimersByTime(500));
      fireEvent(plus, 'pressOut');
      // Read after the release instead of being fixed in the test, so the pace of the repeat can
      // change without breaking it.
      const stopped = shown();
      act(() => jest.advanceTimersByTime(2000));
      expect(shown()).toBe(stopped);
      // Works only if half a second of holding leaves room below 999; at the bound the button
      // would be disabled. The step must be one again, however large the steps had grown while
      // held.
      fireEvent.press(plus);
      expect(shown()).toBe(stopped + 1);
    });
  });
});

describe('ProgressBar', () => {
  // Shares are held within 0 and 1: 1.6 fills 100%. Zero, negative values and NaN draw no fill
  // element at all, which the table writes as undefined, so a width of 0% would fail.
  test.each([
    { value: 0, fill: undefined },
    { value: 0.25, fill: '25%' },
    { value: 1, fill: '100%' },
    { value: 1.6, fill: '100%' },
    { value: -0.2, fill: undefined },
    { value: Number.NaN, fill: undefined },
  ])('value $value fills $fill of the track', ({ value, fill }) => {
    render(<ProgressBar value={value} color={tones.green} label="Sayım ilerlemesi" testID="bar" />);
    expect(screen.getByTestId('bar')).toBeTruthy();
    if (fill === undefined) expect(screen.queryByTestId('progress-fill')).toBeNull();
    else expect(screen.getByTestId('progress-fill')).toHaveStyle({ width: fill as `${number}%`, backgroundColor: tones.green });
  });
});

test('SectionLabel is an accessibility heading', () => {
  render(<SectionLabel text="Listeler" />);
  expect(screen.getByRole('heading', { name: 'Listeler' })).toBeTruthy();
});

test('SegmentedControl reports a press on another segment and marks the chosen one', () => {
  const onChange = jest.fn();
  render(<SegmentedControl segments={['Eksik', 'Fazla', 'Tanımsız']} selectedIndex={1} onChange={onChange} />);
  expect(screen.getByRole('tab', { name: 'Fazla' })).toBeSelected();
  expect(screen.getByRole('tab', { name: 'Eksik' })).not.toBeSelected();
  // The chosen segment is pressed first and must stay silent. Only the press on the third one is
  // reported, with its index, hence the single call [[2]].
  fireEvent.press(screen.getByRole('tab', { name: 'Fazla' }));
  fireEvent.press(screen.getByRole('tab', { name: 'Tanımsız' }));
  expect(onChange.mock.calls).toEqual([[2]]);
});

describe('StatusView', () => {
  test('without a message it is the loading view: logo and spinner, no actions', () => {
    // Both actions are supplied, so the missing buttons follow from the missing message and not
    // from missing handlers.
    render(<StatusView onRetry={jest.fn()} onSignOut={jest.fn()} />);
    expect(screen.getByTestId('status-spinner')).toBeTruthy();
    expect(screen.getByLabelText('Orsela')).toBeTruthy();
    expect(screen.queryByText('Sunucuya ulaşılamıyor')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  // The empty string is a message too: the view must decide by whether a message was given, not by
  // whether it is truthy, or a failure without text would look like endless loading.
  test.each(['Sunucu yanıt vermedi.', ''])('with the message %j it is the unreachable view with both actions', (message) => {
    const onRetry = jest.fn();
    const onSignOut = jest.fn();
    render(<StatusView message={message} onRetry={onRetry} onSignOut={onSignOut} />);
    expect(screen.getByText('Sunucuya ulaşılamıyor')).toHaveStyle({ color: tones.red });
    if (message) expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByTestId('status-spinner')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Tekrar Dene' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(onSignOut).not.toHaveBeenCalled();
    // Counts are checked after either press, so two buttons wired to the same handler, or swapped,
    // would be noticed.
    fireEvent.press(screen.getByRole('button', { name: 'Çıkış Yap' }));
    expect(onSignOut).toHaveBeenCalledTimes(1);
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
