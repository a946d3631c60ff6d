/*
 * Runs the platform self-check against the build's default server address and lists the outcomes,
 * green for passed and red for failed. The same outcomes are also written as JSON into a text too
 * small and transparent to see, reachable by its test id.
 */
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { buildSettings } from '../config';
import { runPlatformCheck, type CheckOutcome } from '../services/platform_check';

/** The diagnostics build's only screen: runs the platform self-check and shows each outcome. */
export function PlatformCheckView() {
  const [outcomes, setOutcomes] = useState<CheckOutcome[] | undefined>();
  // The empty dependency list starts the check once per mount.
  useEffect(() => {
    void runPlatformCheck(buildSettings.defaultServerUrl).then(setOutcomes);
  }, []);
  // Undefined means still running; an empty array is truthy and goes on to the list.
  if (!outcomes) return <Text style={styles.line}>Denetim sürüyor…</Text>;
  return (
    <ScrollView contentContainerStyle={styles.page}>
      {outcomes.map((outcome) => (
        <Text key={outcome.name} style={[styles.line, { color: outcome.ok ? '#248A3D' : '#D70015' }]}>
          {`${outcome.ok ? '✓' : '✗'} ${outcome.name}${outcome.detail ? ` · ${outcome.detail}` : ''}`}
        </Text>
      ))}
      <Text testID="platform-check-result" style={styles.hidden}>
        {JSON.stringify(outcomes)}
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { padding: 24 },
  line: { fontSize: 16, marginBottom: 8 },
  hidden: { fontSize: 1, color: 'transparent' },
});
