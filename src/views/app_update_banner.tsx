import type React from 'react';
import { View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';
import type { UpdateController } from '../controllers/update_controller';
import { Notice } from './components';
import { tones, themedStyles } from './tones';
import { useNotifier } from './use_notifier';

/** A fraction as a whole percentage, halves rounded away from zero: 0.425 reads 43. */
export function percentOf(fraction: number): number {
  const value = fraction * 100;
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The banner's text: the last outcome first, then what the update is doing. */
export function bannerMessage(updates: UpdateController): string {
  if (updates.message !== undefined) return updates.message;
  if (!updates.updating) return 'Güncellemenizi öneririz.';
  if (updates.progress === undefined) return 'Güncelleme hazırlanıyor…';
  return `İndiriliyor %${percentOf(updates.progress)}`;
}

/**
 * Announces a release on offer above whatever page is open and lets the user start the
 * update. While it shows, the page below gives up its own top inset: the strip already keeps
 * clear of the status bar.
 */
export function AppUpdateBanner({ updates, children }: { updates: UpdateController; children?: React.ReactNode }) {
  useNotifier(updates);
  const insets = useSafeAreaInsets();
  const release = updates.release;
  return (
    <View style={styles.root}>
      {release !== undefined ? (
        <View
          testID="update-banner"
          role="region"
          aria-label="Güncelleme"
          style={[styles.strip, { paddingTop: insets.top + 8, paddingLeft: insets.left + 16, paddingRight: insets.right + 16 }]}
        >
          <Notice
            icon="arrow-down-circle"
            tone={tones.blue}
            busy={updates.updating}
            title={`Yeni sürüm hazır (${release.latestVersion})`}
            message={bannerMessage(updates)}
            actionLabel={updates.updating ? undefined : 'Şimdi Güncelle'}
            onAction={updates.updating ? undefined : () => void updates.update()}
          />
        </View>
      ) : null}
      {/* Always the same element, so showing or hiding the strip never rebuilds the pages. */}
      <SafeAreaInsetsContext.Provider value={release !== undefined ? { ...insets, top: 0 } : insets}>
        {/* The page is the document's main landmark: screen readers jump to it, and every heading has a home. */}
        <View style={styles.content} role="main">
          {children}
        </View>
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

const styles = themedStyles((tones) => ({
  root: { flex: 1, backgroundColor: tones.groupedBackground },
  strip: { backgroundColor: tones.groupedBackground, paddingBottom: 8 },
  content: { flex: 1 },
}));
