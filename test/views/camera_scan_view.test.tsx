/*
 * Opens the camera from the barcode entry bar and feeds it pictures by hand over a manual clock.
 * Codes read by the camera arrive through `BarcodeScanner.scans`, while typed ones go to the bar's
 * `onSubmit`, so the tests watch the two separately. Each test gets a new platform, clock and
 * subscription. After each step that opens the camera or shows a picture, `flush` must run before
 * the result is read.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../../src/platform';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import { ManualTime } from '../../src/platform/node/manual_time';
import { BarcodeScanner } from '../../src/services/barcode_scanner';
import { BarcodeEntryBar } from '../../src/views/barcode_entry_bar';

// The entry bar's camera view over the Node camera, whose pictures the test shows by hand.
let dir: string;
let node: NodePlatform;
let time: ManualTime;
let scans: string[];
let cancel: () => void;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'camera-view-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

beforeEach(() => {
  // Months count from 0, so this is 1 July at 09:00 local time.
  time = new ManualTime(new Date(2024, 6, 1, 9, 0, 0).getTime());
  node = createNodePlatform({ dataDir: dir, tempDir: dir, clock: time, timers: time });
  setPlatform(node);
  scans = [];
  // The subscription belongs to the shared scanner and outlives a render, so it is cancelled after
  // each test to keep codes out of the next one's list.
  cancel = BarcodeScanner.scans.subscribe((code) => scans.push(code));
});
afterEach(() => cancel());

/**
 * Waiting for `setImmediate` lets pending promise callbacks run first, and `act` applies the state
 * changes they cause.
 */
const flush = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

async function openCamera(): Promise<string[]> {
  const submitted: string[] = [];
  render(<BarcodeEntryBar onSubmit={(text) => submitted.push(text)} />);
  // Rendering the bar alone must not open the camera; only the button press does.
  expect(node.camera.isOpen).toBe(false);
  fireEvent.press(screen.getByLabelText('Kamerayla okut'));
  await flush();
  return submitted;
}

/** One analysed picture showing `codes`, `afterMs` after the previous one. */
async function picture(codes: string[], afterMs = 100): Promise<void> {
  await act(async () => {
    // The clock moves before the picture is shown, so the picture carries the later time.
    await time.advance(afterMs);
    // The result is checked so that a picture the camera did not take fails here, not later as a
    // missing scan.
    expect(node.camera.show(codes)).toBe(true);
  });
  await flush();
}

describe('the camera view of the entry bar', () => {
  test('opens on the button, counts a code once while in view and again after it left', async () => {
    await openCamera();
    expect(node.camera.isOpen).toBe(true);
    screen.getByText('Barkodu çerçevenin içine getirin');
    // The spaces around the code are removed before it is published, and the trimmed form counts
    // as the same code in the pictures that follow.
    await picture([' 8694417000016 ']);
    // Twenty more pictures at 100 ms each keep the code in view for two seconds without a second
    // scan.
    for (let step = 0; step < 20; step += 1) await picture(['8694417000016']);
    expect(scans).toEqual(['8694417000016']);
    // Three pictures without the code, 300 ms in all, are enough for it to count as gone, so its
    // return is a new scan.
    await picture([]);
    await picture([]);
    await picture([]);
    await picture(['8694417000016']);
    expect(scans).toEqual(['8694417000016', '8694417000016']);
  });

  test('the torch button shows only where there is a torch, and switches it', async () => {
    await openCamera();
    expect(screen.queryByLabelText('Feneri aç')).toBeNull();
    fireEvent.press(screen.getByLabelText('Kamerayı kapat'));
    await flush();

    // Set while the camera view is closed; the view is then opened again and offers the button.
    // The torch starts switched off.
    node.camera.hasTorch = true;
    fireEvent.press(screen.getByLabelText('Kamerayla okut'));
    await flush();
    expect(node.camera.torchOn).toBe(false);
    fireEvent.press(screen.getByLabelText('Feneri aç'));
    expect(node.camera.torchOn).toBe(true);
    fireEvent.press(screen.getByLabelText('Feneri kapat'));
    expect(node.camera.torchOn).toBe(false);
  });

  // Each row pairs a camera state with its title and a part of the advice that belongs to it.
  test.each<['denied' | 'unavailable', string, RegExp]>([
    ['denied', 'Kamera izni verilmedi', /kamera izni verin/],
    ['unavailable', 'Kamera açılamadı', /kamera bulunamadı/],
  ])('%s: the message says what to do, and the bar still submits', async (access, title, advice) => {
    node.camera.access = access;
    const submitted = await openCamera();
    screen.getByText(title);
    screen.getByText(advice);
    expect(node.camera.isOpen).toBe(false);
    // Typing still works while the message is on show, so a missing camera does not block entry by
    // hand.
    fireEvent.changeText(screen.getByPlaceholderText('Barkodu elle yazın'), '8694417000078');
    fireEvent.press(screen.getByLabelText('Barkodu kaydet'));
    expect(submitted).toEqual(['8694417000078']);
    fireEvent.press(screen.getByText('Kapat'));
    expect(screen.queryByTestId('camera-scan-view')).toBeNull();
  });

  test('the camera is let go when the app goes to the background, and when the bar goes', async () => {
    await openCamera();
    act(() => node.lifecycle.pause());
    expect(node.camera.isOpen).toBe(false);
    expect(screen.queryByTestId('camera-scan-view')).toBeNull();
    // Returning to the foreground does not bring the view back by itself; the button has to be
    // pressed again.
    node.lifecycle.resume();

    fireEvent.press(screen.getByLabelText('Kamerayla okut'));
    await flush();
    expect(node.camera.isOpen).toBe(true);
    // Removing the bar while its camera is open must release the camera too, without the view
    // being closed first.
    screen.unmount();
    expect(node.camera.isOpen).toBe(false);
  });
});
