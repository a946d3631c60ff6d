/*
 * Draws one of two full-screen faces, chosen by `message` alone: a logo with a spinner, or a
 * failure notice with a retry and a sign-out button. It keeps no state; taps go straight to the
 * caller's callbacks.
 */
import React from 'react';
import { ActivityIndicator, Image, Pressable, Text, View } from 'react-native';
import { FailureNotice, PrimaryButton } from './components';
import { tones, themedStyles } from './tones';

export interface StatusViewProps {
  /** Absent: the loading view. Present, even empty: the server-unreachable view. */
  message?: string;
  /**
   * Required in both faces, though the loading one offers no buttons and so never calls it or
   * `onSignOut`.
   */
  onRetry: () => void;
  onSignOut: () => void;
}

/** The full-screen face while the session loads or while the server cannot be reached. */
export function StatusView({ message, onRetry, onSignOut }: StatusViewProps) {
  // Compared with `undefined` rather than tested for truth: the root passes `session.error ?? ''`
  // when offline, and an empty string must still lead to the retry button instead of an endless
  // spinner.
  if (message === undefined) {
    return (
      <View style={styles.page} testID="status-loading">
        <Image source={require('../../assets/logo.png')} style={styles.logo} accessibilityLabel="Orsela" />
        <ActivityIndicator size="large" color={tones.secondary} testID="status-spinner" />
      </View>
    );
  }
  return (
    <View style={styles.page} testID="status-unreachable">
      <View style={styles.content}>
        <FailureNotice title="Sunucuya ulaşılamıyor" message={message} headingLevel={1} />
        <View style={styles.gap} />
        <PrimaryButton label="Tekrar Dene" onPress={onRetry} />
        <Pressable role="button" onPress={onSignOut} style={styles.plainButton} hitSlop={8}>
          <Text style={styles.plainButtonText}>Çıkış Yap</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = themedStyles((tones) => ({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: tones.groupedBackground },
  logo: { width: 96, height: 96, marginBottom: 24 },
  content: { alignSelf: 'stretch', maxWidth: 480, width: '100%', alignItems: 'stretch' },
  gap: { height: 16 },
  plainButton: { marginTop: 12, alignSelf: 'center', paddingVertical: 8, paddingHorizontal: 16 },
  plainButtonText: { fontSize: 17, color: tones.blue },
}));
