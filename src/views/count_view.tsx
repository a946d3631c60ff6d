import React, { useCallback, useLayoutEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, Text, View, type ListRenderItemInfo } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { CountController, type CountSession } from '../controllers/count_controller';
import type { CountProgress, CountRow, CountStatus } from '../models/count_progress';
import { BarcodeScanner } from '../services/barcode_scanner';
import type { AppNavigation, RootStackParamList } from './app_routes';
import { BarcodeEntryBar } from './barcode_entry_bar';
import { useKeepAwake } from './use_keep_awake';
import { AppCard, BackButton, FailureNotice, Notice, ProgressBar, ScanPromptNotice } from './components';
import { GroupedItemSeparator, GroupedSectionFooter, GroupedSectionItem, ListRow, SegmentedControl } from './grouped_list';
import { CountRowLabels } from './labels';
import { OpenSessionPage, useOpenSession, useSession } from './session_context';
import { tones, themedStyles } from './tones';
import { useNotifier } from './use_notifier';
import { useScreenController } from './use_screen_controller';


const _CountTab = Object.freeze(['missing', 'surplus', 'exact', 'unmatched'] as const);
type _CountTab = (typeof _CountTab)[number];

const tabTitles: Record<_CountTab, string> = {
  missing: 'Bekleyen',
  surplus: 'Fazla',
  exact: 'Tamam',
  unmatched: 'Tanımsız',
};

const emptyTexts: Record<_CountTab, string> = {
  missing: 'Bekleyen ürün kalmadı.',
  surplus: 'Fazla gelen ürün yok.',
  exact: 'Henüz tamamlanan ürün yok.',
  unmatched: 'Barkodu bulunmayan ürün yok.',
};

/** The tone of each status, by name: the colour comes from the palette in force as the row is drawn. */
const statusTones: Record<CountStatus, 'green' | 'red' | 'orange'> = {
  exact: 'green',
  surplus: 'red',
  missing: 'orange',
};

/** The count screen of one receiving list, opened from the lists screen or from its address. */
export function CountView() {
  return (
    <OpenSessionPage>
      <CountOfOpenSession />
    </OpenSessionPage>
  );
}

function CountOfOpenSession() {
  const { session, store } = useOpenSession();
  const { voicePreference } = useSession().storage;
  const { listId } = useRoute<RouteProp<RootStackParamList, 'Count'>>().params;
  const { sync, client, offlineId } = session;
  return <CountPage session={{ syncController: sync, storeId: store.id, client, offlineId, voicePreference }} listId={listId} />;
}

/**
 * The count screen of a list named by its id. Owns the controller and the scanner subscription
 * for exactly as long as it is mounted; both are made in the effect, so a remount (strict mode,
 * a store switch) never reuses a disposed one. The controller finds the list in the stored
 * lists, once the first snapshot is read (an address opens the page before that); a list the
 * device does not have gets its notice.
 */
export function CountPage({ session, listId }: { session: CountSession; listId: number }) {
  useKeepAwake('count');
  const { syncController: sync, storeId, client, offlineId, voicePreference } = session;
  const controller = useScreenController(
    useCallback(() => {
      const created = new CountController({ syncController: sync, storeId, listId, client, offlineId, voicePreference });
      void created.loadVoicePreference();
      return created;
    }, [sync, storeId, client, offlineId, voicePreference, listId]),
    scanInto,
  );

  const navigation = useNavigation<AppNavigation>();
  useLayoutEffect(() => {
    navigation.setOptions({
      headerBackVisible: false,
      headerLeft: () => <BackButton label="Listeler" onPress={() => navigation.goBack()} />,
      headerTitle: () => (controller ? <CountTitle controller={controller} /> : null),
      headerRight: () => (controller ? <VoiceSwitch controller={controller} /> : <VoiceSwitchPlaceholder />),
    });
  }, [navigation, controller]);

  if (controller === undefined) return <Centered><ActivityIndicator testID="count-loading" size="large" color={tones.secondary} /></Centered>;
  return <CountBody controller={controller} />;
}

function scanInto(controller: CountController): () => void {
  return BarcodeScanner.scans.subscribe((code) => controller.scan(code));
}

function CountBody({ controller }: { controller: CountController }) {
  useNotifier(controller);
  const [tab, setTab] = useState<_CountTab>('missing');
  const progress = controller.progress;
  if (progress === undefined) {
    return (
      <Centered>
        {controller.listError === undefined ? (
          <ActivityIndicator testID="count-loading" size="large" color={tones.secondary} />
        ) : (
          <View style={styles.centeredNotice}>
            <FailureNotice
              title="Liste açılamadı"
              message={controller.listError}
              actionLabel="Tekrar Dene"
              onAction={() => void controller.load()}
              headingLevel={listName(controller) === '' ? 1 : undefined}
            />
          </View>
        )}
      </Centered>
    );
  }
  const counts: Record<_CountTab, number> = {
    missing: progress.rowsWith('missing').length,
    surplus: progress.rowsWith('surplus').length,
    exact: progress.rowsWith('exact').length,
    unmatched: progress.unmatched.size,
  };
  const entries: readonly Entry[] =
    tab === 'unmatched' ? [...progress.unmatched].map(([barcode, quantity]) => ({ barcode, quantity })) : progress.rowsWith(tab);
  return (
    <View style={styles.page}>
      <FlatList
        style={styles.scroll}
        contentContainerStyle={styles.scrollContent}
        keyboardShouldPersistTaps="handled"
        ListHeaderComponent={
          <View style={styles.block}>
            <_ProgressCard progress={progress} />
            {controller.voiceFailed ? (
              <Text style={styles.voiceFailed}>Sesli bildirim oynatılamadı. Sayıma devam edebilirsiniz.</Text>
            ) : null}
            <_ScanFeedback controller={controller} />
            <SegmentedControl
              testID="count-tabs"
              segments={_CountTab.map((member) => `${tabTitles[member]} ${counts[member]}`)}
              selectedIndex={_CountTab.indexOf(tab)}
              onChange={(index) => setTab(_CountTab[index] ?? 'missing')}
            />
          </View>
        }
        data={entries}
        keyExtractor={entryKey}
        renderItem={({ item, index }: ListRenderItemInfo<Entry>) => (
          <EntryTile entry={item} first={index === 0} last={index === entries.length - 1} />
        )}
        ItemSeparatorComponent={GroupedItemSeparator}
        ListEmptyComponent={<EmptyText text={emptyTexts[tab]} />}
        ListFooterComponent={tab === 'unmatched' && entries.length > 0 ? <GroupedSectionFooter text={UNMATCHED_FOOTER} /> : null}
        initialNumToRender={16}
        maxToRenderPerBatch={16}
        windowSize={5}
      />
      <BarcodeEntryBar onSubmit={(text) => controller.scan(text)} />
    </View>
  );
}

const UNMATCHED_FOOTER = 'Bu ürünler stoğa girmez. Yönetim panelindeki Barkodu Bulunmayan Ürünler sayfasından tanımlayın.';

/** One entry of the selected tab: a row of the list, or a code that matched none. */
type Entry = CountRow | { barcode: string; quantity: number };

const isRow = (entry: Entry): entry is CountRow => 'variantId' in entry;

// Stable keys: a row keeps its tile while its numbers change and while it moves in the tab.
const entryKey = (entry: Entry) => (isRow(entry) ? `row-${entry.variantId}` : `code-${entry.barcode}`);

// The selected tab's entries are one grouped section drawn by a virtualised list: only the
// tiles near the visible part exist. A scan, or a list the server sends back after each pushed
// batch, redraws only the tiles whose values changed: entries are compared by value.
const EntryTile = React.memo(
  function EntryTile({ entry, first, last }: { entry: Entry; first: boolean; last: boolean }) {
    return (
      <GroupedSectionItem first={first} last={last}>
        {isRow(entry) ? <_RowTile row={entry} /> : <_UnmatchedTile barcode={entry.barcode} quantity={entry.quantity} />}
      </GroupedSectionItem>
    );
  },
  (before, after) =>
    before.first === after.first &&
    before.last === after.last &&
    (isRow(before.entry) && isRow(after.entry)
      ? before.entry.equals(after.entry)
      : !isRow(before.entry) && !isRow(after.entry) && before.entry.barcode === after.entry.barcode && before.entry.quantity === after.entry.quantity),
);

function _ProgressCard({ progress }: { progress: CountProgress }) {
  const remaining = progress.expected - progress.matched;
  const complete = progress.expected >= 1 && remaining < 1;
  return (
    <AppCard testID="count-progress">
      <Text style={styles.progressLine}>
        <Text style={styles.progressNumbers}>{`${progress.matched} / ${progress.expected}`}</Text>
        <Text style={styles.progressCaption}> ürün sayıldı</Text>
      </Text>
      <View style={styles.progressBar}>
        <ProgressBar value={progress.ratio} color={complete ? tones.green : tones.blue} label="Sayım ilerlemesi" />
      </View>
      {complete ? (
        <Text style={[styles.progressState, { color: tones.green }]}>Tüm ürünler sayıldı.</Text>
      ) : (
        <Text style={styles.progressState}>{`${remaining} ürün daha bekleniyor.`}</Text>
      )}
      <Text style={styles.progressNote}>
        {progress.stockEntered
          ? 'Bu listenin stoğu daha önce girildi. Okuttuklarınız yalnızca sayılır.'
          : 'Okuttuğunuz her ürün mağaza stoğuna eklenir.'}
      </Text>
    </AppCard>
  );
}

function _ScanFeedback({ controller }: { controller: CountController }) {
  const { result, lastScan } = controller;
  const row = controller.lastRow;
  const canUndo = lastScan !== undefined && !controller.undoing;
  const undoLabel = canUndo ? 'Bu okutmayı geri al' : undefined;

  if (result === undefined) {
    return (
      <ScanPromptNotice testID="scan-feedback" />
    );
  }
  if (result.isUnmatched) {
    return (
      <Notice
        testID="scan-feedback"
        icon="help-circle"
        tone={tones.orange}
        title="Barkod tanımlı değil, sayıldı"
        message={`Okutulan barkod: ${result.barcode}\nTanımsız sekmesinde listelenir. Yöneticiniz ürünü tanımlayınca stoğa girer.`}
        actionLabel={undoLabel}
        onAction={canUndo ? () => controller.undo(0) : undefined}
        tinted
      />
    );
  }
  if (result.message !== undefined || row === undefined) {
    return (
      <Notice
        testID="scan-feedback"
        icon={<MaterialCommunityIcons name="close-octagon" size={24} color={tones.red} />}
        tone={tones.red}
        title={result.message ?? 'Ürün bu listede yok.'}
        message={result.barcode !== '' ? `Okutulan barkod: ${result.barcode}` : undefined}
        tinted
      />
    );
  }
  const completed = row.expected > 0 && row.counted === row.expected;
  const pending = controller.pendingCount;
  const message =
    `${CountRowLabels.variantLabel(row)} · ${row.counted}/${row.expected} sayıldı\n${CountRowLabels.statusText(row)}` +
    (pending !== 0 ? ` · ${pending} kayıt eşitleme bekliyor` : '');
  return (
    <Notice
      testID="scan-feedback"
      icon={row.status === 'surplus' ? 'warning' : 'checkmark-circle'}
      tone={tones[statusTones[row.status]]}
      title={completed ? (row.completionMessage ?? 'Sayım tamamlandı') : row.productName}
      message={message}
      actionLabel={undoLabel}
      onAction={canUndo ? () => controller.undo(row.variantId) : undefined}
      tinted
    />
  );
}

function _RowTile({ row }: { row: CountRow }) {
  return (
    <ListRow
      title={row.productName}
      subtitle={`${CountRowLabels.variantLabel(row)} · ${CountRowLabels.statusText(row)}`}
      accessory={<Text style={[styles.trailing, { color: tones[statusTones[row.status]] }]}>{`${row.counted}/${row.expected}`}</Text>}
    />
  );
}

function _UnmatchedTile({ barcode, quantity }: { barcode: string; quantity: number }) {
  return (
    <ListRow
      title={barcode}
      subtitle="Barkod sistemde bulunamadı"
      accessory={<Text style={[styles.trailing, { color: tones.orange }]}>{`${quantity} adet`}</Text>}
    />
  );
}

/** The list's name; empty while the device does not have the list. */
const listName = (controller: CountController): string => controller.receivingList?.name ?? '';

/** The bar's title: the list's name, once the stored lists have it. */
function CountTitle({ controller }: { controller: CountController }) {
  // The summary is kept once found: only until then does the title follow the scans' notifications.
  useNotifier(controller, controller.receivingList === undefined);
  const name = listName(controller);
  // A list the device does not know has no name yet: no empty heading, the notice below is the page's heading.
  if (name === '') return null;
  return (
    <Text role="heading" aria-level={1} style={styles.headerTitle} numberOfLines={1} ellipsizeMode="tail">
      {name}
    </Text>
  );
}

function VoiceSwitch({ controller }: { controller: CountController }) {
  useNotifier(controller);
  const on = controller.voiceEnabled;
  const enabled = controller.voiceLoaded;
  return (
    <Pressable
      testID="voice-switch"
      role="button"
      accessibilityLabel={on ? 'Sesli bildirimi kapat' : 'Sesli bildirimi aç'}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={() => void controller.toggleVoice()}
      hitSlop={8}
      style={[styles.headerButton, enabled ? null : styles.disabled]}
    >
      <Ionicons name={on ? 'volume-high' : 'volume-mute'} size={24} color={tones.blue} />
    </Pressable>
  );
}

/** Holds the switch's place, disabled, for the first frame before the controller exists. */
function VoiceSwitchPlaceholder() {
  return (
    <View style={[styles.headerButton, styles.disabled]} accessibilityLabel="Sesli bildirimi aç" accessibilityState={{ disabled: true }}>
      <Ionicons name="volume-mute" size={24} color={tones.blue} />
    </View>
  );
}

function Centered({ children }: { children: React.ReactNode }) {
  return <View style={[styles.page, styles.centered]}>{children}</View>;
}

function EmptyText({ text }: { text: string }) {
  return <Text style={styles.empty}>{text}</Text>;
}

const styles = themedStyles((tones) => ({
  page: { flex: 1, backgroundColor: tones.groupedBackground },
  centered: { alignItems: 'center', justifyContent: 'center' },
  centeredNotice: { alignSelf: 'stretch', marginHorizontal: 16 },
  scroll: { flex: 1 },
  scrollContent: { paddingBottom: 24 },
  block: { marginTop: 12, marginHorizontal: 16, gap: 12 },
  voiceFailed: { fontSize: 13, color: tones.secondary },
  progressLine: { color: tones.label },
  progressNumbers: { fontSize: 34, fontWeight: '700', fontVariant: ['tabular-nums'], color: tones.label },
  progressCaption: { fontSize: 15, color: tones.secondary },
  progressBar: { marginTop: 10 },
  progressState: { marginTop: 10, fontSize: 15, fontWeight: '600', color: tones.label, fontVariant: ['tabular-nums'] },
  progressNote: { marginTop: 6, fontSize: 13, color: tones.secondary },
  trailing: { marginLeft: 8, fontSize: 17, fontWeight: '600', fontVariant: ['tabular-nums'] },
  empty: { marginTop: 32, marginHorizontal: 16, textAlign: 'center', fontSize: 15, color: tones.secondary },
  headerTitle: { fontSize: 17, fontWeight: '600', color: tones.label },
  headerButton: { paddingHorizontal: 8 },
  disabled: { opacity: 0.4 },
}));
