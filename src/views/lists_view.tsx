/*
 * Shows the receiving lists that the sync controller holds for one store and starts a refresh on
 * request. ListsView waits behind the open-session page, an inner component takes the controller
 * and store from the session, and ListsScreen draws from those two props alone. The lists are read
 * from the controller again on each render, so its notifications, not local state, bring new data
 * to the screen. The one piece of local state tells whether a refresh started by pull or header
 * button is still running.
 */
import type React from 'react';
import { useCallback, useLayoutEffect, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  Text,
  View,
} from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { useIsFocused, useNavigation } from '@react-navigation/native';
import type { SyncController } from '../controllers/sync_controller';
import type { ReceivingList } from '../models/receiving_list';
import type { AppNavigation } from './app_routes';
import { FailureNotice, Notice } from './components';
import { GroupedSection } from './grouped_list';
import { OpenSessionPage, useOpenSession } from './session_context';
import { tones, themedStyles } from './tones';
import { useNotifier } from './use_notifier';

/** The receiving lists of the chosen store stored on the device; a tap opens the count screen. */
export function ListsView() {
  return (
    <OpenSessionPage>
      <ListsOfOpenSession />
    </OpenSessionPage>
  );
}

/**
 * A component of its own because useOpenSession is called here, beneath OpenSessionPage, and not
 * in ListsView, which renders that page.
 */
function ListsOfOpenSession() {
  const { session, store } = useOpenSession();
  return <ListsScreen sync={session.sync} storeId={store.id} />;
}

/** The screen for one sync controller and store; ListsView hands it the session's. */
export function ListsScreen({ sync, storeId }: { sync: SyncController; storeId: number }) {
  // Under the count screen this page stays mounted; it redraws when it is shown again.
  useNotifier(sync, useIsFocused());
  const navigation = useNavigation<AppNavigation>();
  // Separate from sync.syncing: a sync started elsewhere, or by the retry button, does not turn on
  // the pull indicator or the header spinner.
  const [refreshing, setRefreshing] = useState(false);

  const refresh = useCallback(() => {
    setRefreshing(true);
    // The flag is cleared in finally, so a refresh that rejects does not leave the spinner
    // turning.
    void sync.refresh(true).finally(() => setRefreshing(false));
  }, [sync]);

  // The web has no pull gesture: the same forced refresh sits in the navigation bar there.
  useLayoutEffect(() => {
    // Runs again whenever refreshing changes, since the header keeps the element function it was
    // last given; without that dependency the button would not give way to its spinner.
    navigation.setOptions({
      headerRight:
        Platform.OS === 'web' ? () => <RefreshButton refreshing={refreshing} onPress={refresh} /> : undefined,
    });
  }, [navigation, refreshing, refresh]);

  // The route carries just the list's id, not the list object.
  const open = useCallback((list: ReceivingList) => navigation.navigate('Count', { listId: list.id }), [navigation]);

  return (
    <ScrollView
      testID="lists-scroll"
      style={styles.page}
      contentContainerStyle={styles.content}
      alwaysBounceVertical
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
    >
      {_content(sync, storeId, () => void sync.refresh(true), (list) => open(list))}
    </ScrollView>
  );
}

/**
 * Picks one of four bodies: failure, loading, empty or the rows. Lists already held win over
 * everything else, so a failed refresh does not hide them.
 */
function _content(
  sync: SyncController,
  storeId: number,
  retry: () => void,
  open: (list: ReceivingList) => void,
): React.ReactNode {
  const lists = sync.lists(storeId);
  if (lists.length === 0) {
    // Tested before syncing, so an error still set while another sync runs keeps the notice and
    // its retry button on screen.
    if (sync.error !== undefined) {
      return (
        <View style={styles.notice}>
          <FailureNotice title="Listeler yüklenemedi" message={sync.error} actionLabel="Tekrar Dene" onAction={retry} />
        </View>
      );
    }
    // Without a snapshot nothing is known yet; the spinner stands in so that the page does not
    // claim there are no lists.
    if (sync.syncing || sync.snapshot === undefined) {
      return <ActivityIndicator testID="lists-loading" style={styles.spinner} size="large" color={tones.secondary} />;
    }
    return (
      <View style={styles.notice}>
        <Notice
          icon="file-tray-outline"
          tone={tones.secondary}
          title="Sayılacak liste yok"
          message="Gelen ürün listesi henüz yüklenmemiş. Yöneticinizden listeyi yönetim panelinden yüklemesini isteyin."
        />
      </View>
    );
  }
  // Lists still to count first; each group keeps the newest-first order.
  const ordered = [...lists.filter((list) => !list.isComplete), ...lists.filter((list) => list.isComplete)];
  return (
    <GroupedSection header="SAYMAK İSTEDİĞİNİZ LİSTEYİ SEÇİN" footer="İndirilen listeler çevrimdışı sayılabilir.">
      {ordered.map((list) => (
        <_ListTile key={list.id} list={list} onPress={() => open(list)} />
      ))}
    </GroupedSection>
  );
}

function statusOf(list: ReceivingList): { text: string; color: string } {
  if (list.isComplete) return { text: 'Tamamlandı', color: tones.green };
  // With expected 12 and matched 5 this reads "7 ürün kaldı"; with matched 0 the next line gives
  // "12 ürün bekleniyor". Completion is tested first, so a complete list shows no count.
  if (list.matched !== 0) return { text: `${list.expected - list.matched} ürün kaldı`, color: tones.orange };
  return { text: `${list.expected} ürün bekleniyor`, color: tones.secondary };
}

function _ListTile({ list, onPress }: { list: ReceivingList; onPress: () => void }) {
  const status = statusOf(list);
  return (
    <Pressable
      testID={`list-${list.id}`}
      role="button"
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed ? styles.rowPressed : null]}
    >
      <View style={styles.rowTexts}>
        {/* Both wrap as far as they need: a name cut short could be another list's. */}
        <Text style={styles.rowTitle}>{list.name}</Text>
        <Text style={styles.rowSubtitle}>
          {`${list.createdAt} · `}
          <Text style={[styles.status, { color: status.color }]}>{status.text}</Text>
        </Text>
      </View>
      <Ionicons name="chevron-forward" size={18} color="rgba(60,60,67,0.3)" style={styles.chevron} />
    </Pressable>
  );
}

function RefreshButton({ refreshing, onPress }: { refreshing: boolean; onPress: () => void }) {
  // The spinner replaces the button while a refresh runs, so a second press cannot start another
  // from here.
  if (refreshing) return <ActivityIndicator testID="lists-refreshing" size="small" color={tones.blue} style={styles.refresh} />;
  return (
    <Pressable role="button" accessibilityLabel="Yenile" onPress={onPress} hitSlop={8} style={styles.refresh}>
      <Ionicons name="refresh" size={22} color={tones.blue} />
    </Pressable>
  );
}

/**
 * Rows have a minimum height, not a fixed one, so wrapped names can make them taller. Tabular
 * figures give digits equal width, which keeps dates and counts steady from row to row.
 */
const styles = themedStyles((tones) => ({
  page: { flex: 1, backgroundColor: tones.groupedBackground },
  content: { flexGrow: 1, paddingBottom: 32 },
  notice: { marginTop: 18, marginHorizontal: 16 },
  spinner: { marginTop: 48 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: tones.card,
  },
  rowPressed: { backgroundColor: '#E5E5EA' },
  rowTexts: { flex: 1 },
  rowTitle: { fontSize: 17, color: tones.label },
  rowSubtitle: { marginTop: 2, fontSize: 14, color: tones.secondary, fontVariant: ['tabular-nums'] },
  status: { fontVariant: ['tabular-nums'] },
  chevron: { marginLeft: 6 },
  refresh: { paddingHorizontal: 8 },
}));
