import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { FieldBurst } from '../services/field_burst';
import { CameraScanView } from './camera_scan_view';
import { tones, themedStyles } from './tones';

export interface BarcodeEntryBarProps {
  /** Receives the text exactly as typed; the receiving controller trims it and ignores a blank one. */
  onSubmit: (text: string) => void;
}

const PLACEHOLDER = 'Barkodu elle yazın';

/**
 * The manual fallback at the bottom of the scanning screens, for a code the scanner cannot read.
 * The field keeps the focus after a submit, so the scanner's bursts type into it; a burst is
 * told from a person's typing by its key timing (`FieldBurst`) and goes out as a scan of its
 * own, leaving whatever the person had typed in the field, so that half a typed code and a
 * scan never go out as one code.
 */
// Memoised: the screen above redraws on every scan, and a bar given the same callback has
// nothing new to draw.
export const BarcodeEntryBar = memo(function BarcodeEntryBar({ onSubmit }: BarcodeEntryBarProps) {
  // A phone without a scanner reads codes with its camera, in a view above the bar.
  const [cameraOpen, setCameraOpen] = useState(false);
  const closeCamera = useCallback(() => setCameraOpen(false), []);
  const toggleCamera = useCallback(() => setCameraOpen((open) => !open), []);
  return (
    <View>
      {cameraOpen ? <CameraScanView onClose={closeCamera} /> : null}
      <EntryStrip onSubmit={onSubmit} cameraOpen={cameraOpen} onCamera={toggleCamera} />
    </View>
  );
});

function EntryStrip({ onSubmit, cameraOpen, onCamera }: BarcodeEntryBarProps & { cameraOpen: boolean; onCamera: () => void }) {
  const [text, setText] = useState('');
  const field = useRef<TextInput>(null);
  const burst = useMemo(() => new FieldBurst(), []);
  useEffect(() => () => burst.dispose(), [burst]);

  const change = (typed: string) => setText(burst.change(typed));

  const _submit = () => {
    // A scanner's Enter ends its burst, which has gone out as a scan; the person's text stays.
    if (!burst.submit()) {
      onSubmit(text);
      setText('');
      burst.reset('');
    }
    // The field keeps the focus, so the scanner's next burst types into it and its Enter ends it.
    field.current?.focus();
  };

  return (
    <View style={styles.strip}>
      <View style={styles.field}>
        <Ionicons name="barcode-outline" size={20} color={tones.secondary} />
        <View style={styles.inputBox}>
          {/*
            The visible placeholder: a text that wraps when large type or a narrow screen leaves
            too little room, where the field's own one-line placeholder would be cut off. It
            keeps the bar's height while the field holds text, so the bar does not jump.
          */}
          <Text aria-hidden style={[styles.placeholder, text === '' ? null : styles.hidden]}>
            {PLACEHOLDER}
          </Text>
          <TextInput
            ref={field}
            style={styles.input}
            value={text}
            onChangeText={change}
            placeholder={PLACEHOLDER}
            placeholderTextColor="transparent"
            keyboardType="default"
            returnKeyType="done"
            submitBehavior="submit"
            autoCapitalize="none"
            autoCorrect={false}
            autoFocus={false}
            onSubmitEditing={_submit}
          />
        </View>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Kamerayla okut"
        accessibilityState={{ expanded: cameraOpen }}
        onPress={onCamera}
        hitSlop={8}
      >
        <Ionicons name={cameraOpen ? 'camera' : 'camera-outline'} size={30} color={tones.blue} />
      </Pressable>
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
  inputBox: {
    flex: 1,
    // Without it the box is as wide as its text, and the placeholder ran under the send button.
    minWidth: 0,
    justifyContent: 'center',
  },
  placeholder: { paddingVertical: 9, fontSize: 17, color: tones.secondary },
  hidden: { opacity: 0 },
  input: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: 0,
    right: 0,
    minWidth: 0,
    paddingVertical: 0,
    fontSize: 17,
    color: tones.label,
  },
}));
