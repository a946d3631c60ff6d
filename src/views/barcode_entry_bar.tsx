import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { tones, themedStyles } from './tones';

export interface BarcodeEntryBarProps {
  /** Receives the text exactly as typed; the receiving controller trims it and ignores a blank one. */
  onSubmit: (text: string) => void;
}

/** The manual fallback at the bottom of the scanning screens, for a code the scanner cannot read. */
export function BarcodeEntryBar({ onSubmit }: BarcodeEntryBarProps) {
  const [text, setText] = useState('');
  const field = useRef<TextInput>(null);

  const _submit = () => {
    onSubmit(text);
    setText('');
    // The field keeps the focus, so the scanner's next burst types into it and its Enter submits again.
    field.current?.focus();
  };

  return (
    <View style={styles.strip}>
      <View style={styles.field}>
        <Ionicons name="barcode-outline" size={20} color={tones.secondary} />
        <TextInput
          ref={field}
          style={styles.input}
          value={text}
          onChangeText={setText}
          placeholder="Barkodu elle yazın"
          placeholderTextColor={tones.secondary}
          keyboardType="default"
          returnKeyType="done"
          submitBehavior="submit"
          autoCapitalize="none"
          autoCorrect={false}
          autoFocus={false}
          onSubmitEditing={_submit}
        />
      </View>
      <Pressable accessibilityRole="button" accessibilityLabel="Barkodu kaydet" onPress={_submit} hitSlop={8}>
        <Ionicons name="arrow-up-circle" size={34} color={tones.blue} />
      </Pressable>
    </View>
  );
}

const styles = themedStyles((tones) => ({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: tones.card,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: tones.separator,
  },
  field: {
    flex: 1,
    minWidth: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 10,
    borderRadius: 10,
    backgroundColor: tones.groupedBackground,
  },
  input: {
    flex: 1,
    // A text input is as wide as its default size otherwise, and its placeholder ran under the send button.
    minWidth: 0,
    paddingVertical: 9,
    fontSize: 17,
    color: tones.label,
  },
}));
