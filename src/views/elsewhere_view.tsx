/*
 * Draws a full-page notice for a tab that does not hold the session, with two ways on: move the
 * app here, or try again. The wording comes from a fixed table looked up by the `elsewhere` value,
 * while both buttons stay the same whatever the value is. The view keeps no state: taps go
 * straight to the caller's callbacks, and the text changes when the caller passes another
 * `elsewhere`.
 */
import React from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import type { SessionElsewhere } from '../controllers/session_controller';
import { Notice, PrimaryButton } from './components';
import { tones, themedStyles } from './tones';

/**
 * The Record type demands an entry for each SessionElsewhere value, so a new value fails to
 * compile until it has a text. The `notAnswering` message quotes the label of the retry button
 * below; change the two together.
 */
const texts: Record<SessionElsewhere, { title: string; message: string }> = {
  open: {
    title: 'Uygulama başka bir sekmede açık',
    message: 'Orsela aynı anda yalnızca bir sekmede çalışır. Sayıma bu sekmede devam etmek için uygulamayı buraya taşıyın.',
  },
  moved: {
    title: 'Uygulama başka bir sekmeye taşındı',
    message: 'Sayıma diğer sekmede devam edebilirsiniz. Bu sekmede devam etmek için uygulamayı buraya taşıyın.',
  },
  notAnswering: {
    title: 'Uygulama başka bir sekmede açık',
    message: 'Diğer sekme yanıt vermedi. O sekmeyi kapatıp Tekrar Dene’ye dokunun.',
  },
};

export interface ElsewhereViewProps {
  elsewhere: SessionElsewhere;
  onMoveHere: () => void;
  onRetry: () => void;
}

/**
 * The face of a browser tab while another tab holds the session. It offers no sign-out: that
 * would end the session the other tab is counting in.
 */
export function ElsewhereView({ elsewhere, onMoveHere, onRetry }: ElsewhereViewProps) {
  // `notAnswering`, for example, gives the same title as `open` but asks the user to close the
  // other tab.
  const { title, message } = texts[elsewhere];
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.pageContent} testID="status-elsewhere">
      <View style={styles.content}>
        <Notice icon="albums-outline" tone={tones.blue} title={title} message={message} tinted headingLevel={1} />
        <View style={styles.gap} />
        <PrimaryButton label="Buraya Taşı" onPress={onMoveHere} />
        <Pressable role="button" onPress={onRetry} style={styles.plainButton} hitSlop={8}>
          <Text style={styles.plainButtonText}>Tekrar Dene</Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}

const styles = themedStyles((tones) => ({
  page: { flex: 1, backgroundColor: tones.groupedBackground },
  pageContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  content: { alignSelf: 'stretch', maxWidth: 480, width: '100%', alignItems: 'stretch' },
  gap: { height: 16 },
  plainButton: { marginTop: 12, alignSelf: 'center', paddingVertical: 8, paddingHorizontal: 16 },
  plainButtonText: { fontSize: 17, color: tones.blue, textAlign: 'center' },
}));
