/*
 * Draws a static, centred logo with the app's name beneath it; it takes no props and holds no
 * state.
 */
import React from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

/** The app's logo on the grouped-background grey, shown while nothing else is. */
export function LogoView() {
  return (
    <View style={styles.page} accessibilityLabel="Orsela">
      <Image source={require('../../assets/logo.png')} style={styles.logo} />
      <Text style={styles.title}>Orsela</Text>
    </View>
  );
}

/**
 * Colours are literals here, so the page draws without the tones module.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#F2F2F7' },
  logo: { width: 96, height: 96 },
  title: { marginTop: 16, fontSize: 22, fontWeight: '600', color: '#1C1C1E' },
});
