import { Share } from 'react-native';
import type { SharePort } from '../share';

/** React Native's own share sheet: on Android the title becomes the intent's subject. */
export function createNativeShare(): SharePort {
  return {
    async share({ text, subject }) {
      await Share.share({ message: text, title: subject }, { subject, dialogTitle: subject });
    },
  };
}
