/*
 * Tests the manual barcode field: what it hands to `onSubmit`, how it clears itself and when it
 * asks for the focus. The platform is set once for all tests, and the mocked text input's recorded
 * calls are cleared before each one, since renders share them.
 */
import React from 'react';
import { TextInput } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../../src/platform';
import { createNodePlatform } from '../../src/platform/node';
import { ManualTime } from '../../src/platform/node/manual_time';
import { BarcodeEntryBar } from '../../src/views/barcode_entry_bar';

// The bar watches the timing of its field's changes (a scanner's burst is a scan of its own).
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'entry-bar-'));
  // The one manual clock serves as both clock and timers. Nothing here advances it, so real typing
  // speed cannot influence the tests.
  const time = new ManualTime();
  setPlatform(createNodePlatform({ dataDir: dir, tempDir: dir, clock: time, timers: time }));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function renderBar() {
  const submitted: string[] = [];
  render(<BarcodeEntryBar onSubmit={(text) => submitted.push(text)} />);
  // Looked up anew at each call, so that the props read after a submit belong to the latest
  // render.
  const field = () => screen.getByPlaceholderText('Barkodu elle yazın');
  return { submitted, field };
}

// The mocked TextInput shares its recorded calls between renders.
beforeEach(() => jest.clearAllMocks());

/** The test renderer's TextInput records the focus requests made through its ref. */
function focusRequests(): jest.Mock {
  const instance = screen.UNSAFE_getByType(TextInput).instance as { focus: jest.Mock };
  return instance.focus;
}

describe('BarcodeEntryBar', () => {
  test.each<[string, (field: ReturnType<typeof screen.getByPlaceholderText>) => void]>([
    ['the send button', () => fireEvent.press(screen.getByLabelText('Barkodu kaydet'))],
    ["the keyboard's done action", (field) => fireEvent(field, 'submitEditing', { nativeEvent: { text: '' } })],
  ])('%s passes the text unchanged, clears the field and keeps the focus in it', (_, submit) => {
    const { submitted, field } = renderBar();
    fireEvent.changeText(field(), '  8690001 234 ');
    // Cleared just before the submit, so the single focus request counted below can only come from
    // submitting.
    focusRequests().mockClear();
    submit(field());
    // Outer and inner spaces survive: the bar leaves any cleaning of the text to its receiver.
    expect(submitted).toEqual(['  8690001 234 ']);
    // The empty event text given by the second row shows that the submitted text comes from the
    // bar's own value.
    expect(field().props.value).toBe('');
    expect(focusRequests()).toHaveBeenCalledTimes(1);
  });

  test('an empty submit passes an empty text, and each submit passes only its own text', () => {
    const { submitted, field } = renderBar();
    fireEvent.press(screen.getByLabelText('Barkodu kaydet'));
    fireEvent.changeText(field(), 'ABC');
    fireEvent(field(), 'submitEditing');
    // The first submit cleared the field, so this one passes an empty text and not 'ABC' again.
    fireEvent(field(), 'submitEditing');
    expect(submitted).toEqual(['', 'ABC', '']);
  });

  test('the field does not take the focus by itself and uses the done key', () => {
    const { field } = renderBar();
    expect(focusRequests()).not.toHaveBeenCalled();
    expect(field().props.autoFocus).toBeFalsy();
    expect(field().props.returnKeyType).toBe('done');
    // The button stays enabled on an empty field, which is what makes the empty submit above
    // possible.
    expect(screen.getByLabelText('Barkodu kaydet')).toBeEnabled();
  });
});
