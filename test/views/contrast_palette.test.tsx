import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Ionicons } from '@expo/vector-icons';
import { setPlatform } from '../../src/platform/index';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/index';
import { Notice, SectionLabel } from '../../src/views/components';
import { ContrastPalette } from '../../src/views/contrast_palette';
import { tones } from '../../src/views/tones';

// The palette follows the user's contrast setting while the app runs: the standard tones, and
// their darker variants while more contrast is asked for, both in the colours a screen passes
// on as it draws and in the styles made once for the screen.
let current: NodePlatform;
beforeAll(() => Ionicons.loadFont());
beforeEach(() => {
  current = createNodePlatform({ dataDir: '/nonexistent/support', tempDir: '/nonexistent/tmp' });
  setPlatform(current);
});

/** A warning notice with its tone taken as it draws, and a caption with the shared styles. */
function Probe() {
  return (
    <>
      <Notice icon="alert" tone={tones.orange} title="Eksik ürün var" tinted />
      <SectionLabel text="SON YAZDIRILANLAR" />
    </>
  );
}

const colorOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style)?.color;

test('the darker tones while more contrast is asked for, the standard ones before and after', () => {
  render(
    <ContrastPalette>
      <Probe />
    </ContrastPalette>,
  );
  expect([colorOf('Eksik ürün var'), colorOf('SON YAZDIRILANLAR')]).toEqual(['#FF9500', 'rgba(60,60,67,0.6)']);
  act(() => current.contrast.set(true));
  expect([colorOf('Eksik ürün var'), colorOf('SON YAZDIRILANLAR')]).toEqual(['#B32F00', 'rgba(60,60,67,0.8)']);
  act(() => current.contrast.set(false));
  expect([colorOf('Eksik ürün var'), colorOf('SON YAZDIRILANLAR')]).toEqual(['#FF9500', 'rgba(60,60,67,0.6)']);
});

test('a setting already on when the app starts is drawn from the first frame', () => {
  current.contrast.set(true);
  render(
    <ContrastPalette>
      <Probe />
    </ContrastPalette>,
  );
  expect(colorOf('Eksik ürün var')).toBe('#B32F00');
  act(() => current.contrast.set(false));
});
