import { Ionicons } from '@expo/vector-icons';
import { useNavigation, useRoute } from '@react-navigation/native';
import React, { useEffect, useRef } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { SessionController } from '../controllers/session_controller';
import type { SyncController } from '../controllers/sync_controller';
import type { UpdateController } from '../controllers/update_controller';
import { Store } from '../models/store';
import { AppTheme, type ResultParams } from './app_theme';
import { useDialog } from './app_dialog';
import type { IconName } from './components';
import { GroupedPage, GroupedSection, ListRow } from './grouped_list';
import type { SyncRouteParams } from './sync_view';
import { tones } from './tones';
import { useNotifier } from './use_notifier';

/** What the navigation stack carries to the store picker: plain store fields and the chosen id. */
export interface StorePickerParams extends ResultParams {
  stores: Array<{ id: number; name: string; phone?: string }>;
  chosenId: number;
}

/**
 * The hub of a signed-in user: the chosen store, the state of synchronisation and the jobs.
 * The root's update controller, when given, supplies the installed version.
 */
export function HomeView({ session, updates }: { session: SessionController; updates?: UpdateController }) {
  useNotifier(session);
  const navigation = useNavigation();
  const showDialog = useDialog();
  const shown = useRef(true);
  const signingOut = useRef<Promise<void> | undefined>(undefined);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const store = session.store;
  const sync = session.sync;
  if (!store || !sync) return null;
  const stores = session.stores;
  const canChoose = stores.length > 1;

  const open = (routeName: string, params?: object) => {
    (navigation.navigate as (name: string, params?: object) => void)(routeName, params);
  };

  const chooseStore = async () => {
    const picked = await AppTheme.pushForResult<StorePickerParams['stores'][number]>(navigation, 'StorePicker', {
      stores: stores.map((each) => ({ id: each.id, name: each.name, ...(each.phone !== undefined ? { phone: each.phone } : {}) })),
      chosenId: store.id,
    });
    if (!picked) return;
    const chosen = stores.find((each) => each.id === picked.id) ?? new Store(picked);
    await session.selectStore(chosen);
  };

  // One at a time: a second tap while the first is judging the queue or asking joins it, so
  // its warning cannot come up again after the first one was answered.
  const signOut = () =>
    (signingOut.current ??= judgeAndSignOut().finally(() => {
      signingOut.current = undefined;
    }));

  const judgeAndSignOut = async () => {
    // Every scan just made is stored before the queue is judged.
    const unsent = await sync.hasUnsentOperations(store.id);
    if (!shown.current) return;
    if (unsent) {
      const answer = await showDialog({
        title: 'Eşitlenmemiş sayımlar var',
        message: 'Çıkış yaparsanız cihazdaki eşitlenmemiş sayımlar silinir.',
        buttons: [
          { id: 'cancel', label: 'Vazgeç', style: 'cancel' },
          { id: 'signOut', label: 'Çıkış Yap ve Sil', style: 'destructive' },
        ],
      });
      if (answer !== 'signOut') return;
    }
    await session.signOut();
  };

  return (
    <GroupedPage testID="home">
      <View style={styles.titleRow}>
        <Image source={require('../../assets/logo.png')} style={styles.appIcon} accessibilityIgnoresInvertColors />
        <Text role="heading" style={styles.title}>
          Orsela
        </Text>
        <Pressable role="button" onPress={() => void signOut()} hitSlop={8}>
          <Text style={styles.signOut}>Çıkış</Text>
        </Pressable>
      </View>
      <GroupedSection header="MAĞAZA">
        <ListRow
          testID="store-row"
          title={store.name}
          subtitle={`Giriş yapan: ${session.userName}`}
          value={canChoose ? 'Değiştir' : undefined}
          onPress={canChoose ? () => void chooseStore() : undefined}
        />
      </GroupedSection>
      <GroupedSection>
        <SyncRow
          sync={sync}
          onPress={() => {
            const params: SyncRouteParams = { version: updates?.currentVersion ?? '' };
            open('Sync', params);
          }}
        />
      </GroupedSection>
      <GroupedSection header="NE YAPMAK İSTİYORSUNUZ?">
        <ActionTile
          icon="cube"
          tone={tones.orange}
          title="Gelen Ürünleri Say"
          subtitle="Koliden çıkan ürünleri okutun, stoğa girsin."
          onPress={() => open('Lists')}
        />
        <ActionTile
          icon="pricetag"
          tone={tones.blue}
          title="Etiket Yazdır"
          subtitle="Fiyat veya indirimli fiyat etiketi yazdırın."
          onPress={() => open('Print')}
        />
        <ActionTile
          icon="swap-horizontal"
          tone={tones.green}
          title="Mağazaya Transfer"
          subtitle="Ürünleri okutun, başka mağazaya gönderin."
          onPress={() => open('Transfer')}
        />
      </GroupedSection>
      {updates ? <VersionLine updates={updates} /> : null}
    </GroupedPage>
  );
}

/** The title of the synchronisation row: a problem first, then a run, then the queue. */
export function syncTitle(sync: SyncController): string {
  if (sync.error !== undefined || sync.rejected.length > 0) return 'Eşitleme sorunu';
  if (sync.syncing) return 'Merkezle eşitleniyor';
  const pending = sync.snapshot?.pending.length ?? 0;
  if (pending === 0) return sync.lastSuccess === undefined ? 'Sayım listeleri hazırlanıyor' : 'Merkezle eşitlendi';
  return 'Eşitleme bekliyor';
}

function SyncRow({ sync, onPress }: { sync: SyncController; onPress?: () => void }) {
  useNotifier(sync);
  const pending = sync.snapshot?.pending.length ?? 0;
  return (
    <ListRow
      testID="sync-row"
      icon="sync"
      title={syncTitle(sync)}
      subtitle={`${pending} bekliyor · ${sync.rejected.length} eşitlenemedi`}
      onPress={onPress}
    />
  );
}

/** "Orsela · Sürüm 0.1.0" once the installed version is known; nothing before. */
function VersionLine({ updates }: { updates: UpdateController }) {
  useNotifier(updates);
  if (updates.currentVersion === '') return null;
  return <Text style={styles.version}>{`Orsela · Sürüm ${updates.currentVersion}`}</Text>;
}

interface ActionTileProps {
  icon: IconName;
  tone: string;
  title: string;
  subtitle: string;
  onPress: () => void;
}

function ActionTile({ icon, tone, title, subtitle, onPress }: ActionTileProps) {
  return (
    <Pressable role="button" onPress={onPress} style={({ pressed }) => [styles.tile, pressed && styles.tilePressed]}>
      <View style={[styles.tileIcon, { backgroundColor: tone }]}>
        <Ionicons name={icon} size={22} color="#FFFFFF" />
      </View>
      <View style={styles.tileTexts}>
        <Text style={styles.tileTitle}>{title}</Text>
        <Text style={styles.tileSubtitle} numberOfLines={2}>
          {subtitle}
        </Text>
      </View>
      <Ionicons name="chevron-forward" size={18} color="rgba(60,60,67,0.3)" />
    </Pressable>
  );
}

/** The store picker page: every store of the profile, the chosen one checked; a tap returns it. */
function StorePicker() {
  const navigation = useNavigation();
  const route = useRoute();
  const params = route.params as StorePickerParams;
  const returnStore = AppTheme.usePageResult<StorePickerParams['stores'][number]>(params.resultKey, () => navigation.goBack());
  return (
    <GroupedPage testID="store-picker">
      <GroupedSection footer="Sayım ve etiketler seçtiğiniz mağaza için yapılır.">
        {params.stores.map((store) => (
          <ListRow
            key={store.id}
            title={store.name}
            chevron={false}
            accessory={
              store.id === params.chosenId ? <Ionicons name="checkmark" size={20} color={tones.blue} accessibilityLabel="Seçili" /> : undefined
            }
            onPress={() => returnStore(store)}
          />
        ))}
      </GroupedSection>
    </GroupedPage>
  );
}

export { StorePicker as _StorePicker, ActionTile as _ActionTile, SyncRow as _SyncRow };

const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingTop: 12, paddingBottom: 4, gap: 10 },
  appIcon: { width: 34, height: 34, borderRadius: 8 },
  title: { flex: 1, fontSize: 34, fontWeight: '700', color: tones.label },
  signOut: { fontSize: 17, color: tones.blue },
  tile: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, backgroundColor: tones.card, gap: 12 },
  tilePressed: { backgroundColor: '#E5E5EA' },
  tileIcon: { width: 40, height: 40, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  tileTexts: { flex: 1 },
  tileTitle: { fontSize: 17, fontWeight: '600', color: tones.label },
  tileSubtitle: { marginTop: 2, fontSize: 14, color: tones.secondary },
  version: { marginTop: 24, marginHorizontal: 16, textAlign: 'center', fontSize: 13, color: tones.secondary },
});
