/*
 * Checks how the contrast adapter merges one delayed query with later change reports. The test
 * holds both ends of the mocked system: it settles the query's promise by hand and calls the
 * captured listener directly, then compares what the subscriber heard with what moreContrast
 * returns.
 */
import { AccessibilityInfo } from 'react-native';
import { createNativeContrast } from '../../../src/platform/native/contrast';
import { present } from '../../support/present';

// No Android here: React Native's AccessibilityInfo stands in for the system, answering its
// high-contrast text setting late, as the device does, and then reporting a change.
test('the system\'s high-contrast text: false until its first answer, then each change, each once', async () => {
  let answer: (enabled: boolean) => void = () => undefined;
  let report: ((enabled: boolean) => void) | undefined;
  jest.spyOn(AccessibilityInfo, 'isHighTextContrastEnabled').mockReturnValue(new Promise((resolve) => (answer = resolve)));
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((event: string, handler: (enabled: boolean) => void) => {
    if (event === 'highTextContrastChanged') report = handler;
    return { remove: () => undefined };
  }) as typeof AccessibilityInfo.addEventListener);

  const contrast = createNativeContrast();
  const heard: boolean[] = [];
  const unsubscribe = contrast.onChange((more) => heard.push(more));
  expect(contrast.moreContrast()).toBe(false);

  answer(true);
  // One microtask turn lets the adapter's continuation on the resolved query run before the value
  // is read.
  await Promise.resolve();
  expect(contrast.moreContrast()).toBe(true);
  // This repeats the value the query already gave, so it adds no entry: heard ends as one true and
  // one false.
  present(report)(true);
  present(report)(false);
  expect(heard).toEqual([true, false]);
  expect(contrast.moreContrast()).toBe(false);

  unsubscribe();
  present(report)(true);
  expect(heard).toEqual([true, false]);
});
