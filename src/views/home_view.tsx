/*
 * Draws the signed-in home page and starts its jobs: changing store, opening the sync, list, print
 * and transfer pages, and signing out. The outer view wraps the inner one in OpenSessionPage, and
 * the inner one reads the open session, profile and store through a hook. Store changes and
 * sign-out go through the session controller passed in as a prop, while the sync controller comes
 * from the open session. Sign-out first asks that sync controller about unsent work and warns
 * before going on. The sync row and the version line read their controllers in components of their
 * own.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useRef } from 'react';
import { Image, Pressable, Text, View } from 'react-native';
import type { SessionController } from '../controllers/session_controller';
import type { SyncController } from '../controllers/sync_controller';
import type { UpdateController } from '../controllers/update_controller';
import { Store } from '../models/store';
import type { AppNavigation } from './app_routes';
import { useDialog } from './app_dialog';
import { Notice, type IconName } from './components';
import { GroupedPage, GroupedSection, ListRow } from './grouped_list';
import { OpenSessionPage, useOpenSession } from './session_context';
import { pushForResult } from './page_result';
import type { PickedStore, StorePickerInput } from './store_picker';
import { tones, themedStyles } from './tones';
import { useNotifier } from './use_notifier';

/**
 * The hub of a signed-in user: the chosen store, the state of synchronisation and the jobs.
 * The root's update controller, when given, supplies the installed version.
 */
export function HomeView({ session, updates }: { session: SessionController; updates?: UpdateController }) {
  return (
    <OpenSessionPage blank="nothing">
      <HomeOfOpenSession session={session} updates={updates} />
    </OpenSessionPage>
  );
}

/**
 * Kept apart from HomeView so that useOpenSession is called beneath OpenSessionPage, not beside
 * it.
 */
function HomeOfOpenSession({ session, updates }: { session: SessionController; updates?: UpdateController }) {
  // Two different things are called session here: the prop is the controller that acts
  // (selectStore, signOut), and the hook's `session` is renamed `open` and supplies the sync
  // controller.
  const { session: open, profile, store, signOutMessage } = useOpenSession();
  const navigation = useNavigation<AppNavigation>();
  const showDialog = useDialog();
  // Refs rather than state: both must be read at their current value by async code started in an
  // earlier render, and changing them need not draw the page again.
  const shown = useRef(true);
  const signingOut = useRef<Promise<void> | undefined>(undefined);
  useEffect(
    () => () => {
      // Runs when the page unmounts, and tells a sign-out still waiting on the queue to stop.
      shown.current = false;
    },
    [],
  );

  const sync = open.sync;
  const stores = profile.stores;
  // With one store, 1 > 1 is false, so the store row gets neither a value nor an onPress; ListRow
  // then draws a plain view without a chevron.
  const canChoose = stores.length > 1;

  const chooseStore = async () => {
    // The picker receives plain objects, not Store instances. A store without a phone is sent as
    // just id and name, leaving the key out instead of carrying an undefined value.
    const picked = await pushForResult<PickedStore, StorePickerInput>(navigation, 'StorePicker', {
      stores: stores.map((each) => ({ id: each.id, name: each.name, ...(each.phone !== undefined ? { phone: each.phone } : {}) })),
      chosenId: store.id,
    });
    // Leaving the picker without a choice ends here, and the current store stays.
    if (!picked) return;
    // The result is matched by id to get back the profile's own Store instance. If the profile's
    // list has no such id, a Store is built from the picked fields.
    const chosen = stores.find((each) => each.id === picked.id) ?? new Store(picked);
    await session.selectStore(chosen);
  };

  // One at a time: a second tap while the first is judging the queue or asking joins it, so
  // its warning cannot come up again after the first one was answered.
  const signOut = () =>
    (signingOut.current ??= judgeAndSignOut().finally(() => {
      // Runs after success, cancel and failure alike, so the next tap starts a fresh attempt. A
      // promise's finally callback is never called synchronously, so this reset cannot come before
      // the assignment above.
      signingOut.current = undefined;
    }));

  // Declared after signOut, which is fine because signOut runs on a tap, when both constants are
  // set. With nothing unsent it goes straight to the sign-out, without a dialog.
  const judgeAndSignOut = async () => {
    // Every scan just made is stored before the queue is judged.
    const unsent = await sync.hasUnsentOperations(store.id);
    // The page may have gone while the queue was being judged; without this check a warning could
    // open over another page.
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
      // Anything but the destructive button counts as a refusal, so a dialog that ends with some
      // other answer deletes nothing.
      if (answer !== 'signOut') return;
    }
    await session.signOut();
  };

  return (
    <GroupedPage testID="home">
      <View style={styles.titleRow}>
        <Image source={require('../../assets/logo.png')} style={styles.appIcon} accessibilityIgnoresInvertColors />
        <Text role="heading" aria-level={1} style={styles.title}>
          Orsela
        </Text>
        <Pressable role="button" onPress={() => void signOut()} hitSlop={8} style={styles.signOutButton}>
          <Text style={styles.signOut}>Çıkış</Text>
        </Pressable>
      </View>
      {signOutMessage !== undefined ? (
        <View style={styles.notice}>
          <Notice testID="sign-out-failed" icon="alert-circle" tone={tones.red} title="Çıkış yapılamadı" message={signOutMessage} tinted />
        </View>
      ) : null}
      <GroupedSection header="MAĞAZA">
        <ListRow
          testID="store-row"
          title={store.name}
          subtitle={`Giriş yapan: ${profile.userName}`}
          value={canChoose ? 'Değiştir' : undefined}
          onPress={canChoose ? () => void chooseStore() : undefined}
        />
      </GroupedSection>
      <GroupedSection>
        <SyncRow
          sync={sync}
          onPress={() => navigation.navigate('Sync')}
        />
      </GroupedSection>
      <GroupedSection header="NE YAPMAK İSTİYORSUNUZ?">
        <ActionTile
          icon="cube"
          tone={tones.orange}
          title="Gelen Ürünleri Say"
          subtitle="Koliden çıkan ürünleri okutun, stoğa girsin."
          onPress={() => navigation.navigate('Lists')}
        />
        <ActionTile
          icon="pricetag"
          tone={tones.blue}
          title="Etiket Yazdır"
          subtitle="Fiyat veya indirimli fiyat etiketi yazdırın."
          onPress={() => navigation.navigate('Print')}
        />
        <ActionTile
          icon="swap-horizontal"
          tone={tones.green}
          title="Mağazaya Transfer"
          subtitle="Ürünleri okutun, başka mağazaya gönderin."
          onPress={() => navigation.navigate('Transfer')}
        />
      </GroupedSection>
      {updates ? <VersionLine updates={updates} /> : null}
    </GroupedPage>
  );
}

/** The title of the synchronisation row: a problem first, then a run, then the queue. */
export function syncTitle(sync: SyncController): string {
  // The order of the checks decides the title: with an error set while a run is under way, the
  // problem is shown, not the run.
  if (sync.error !== undefined || sync.rejected.length > 0) return 'Eşitleme sorunu';
  if (sync.syncing) return 'Merkezle eşitleniyor';
  // A snapshot not yet there counts as an empty queue. With 0 pending, lastSuccess separates lists
  // still being prepared from a finished sync; with 3 pending and no run or problem, the title
  // says that sync is waiting.
  const pending = sync.snapshot?.pending.length ?? 0;
  if (pending === 0) return sync.lastSuccess === undefined ? 'Sayım listeleri hazırlanıyor' : 'Merkezle eşitlendi';
  return 'Eşitleme bekliyor';
}

/**
 * The subtitle shows both counts whatever the title says: 3 pending and 1 rejected read "3
 * bekliyor · 1 eşitlenemedi" under the problem title.
 */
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
  // Stays above the early return, since React needs the same hooks called in the same order on
  // each render.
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

/**
 * Draws its own pressable row instead of using ListRow, for a bolder title and an icon on a
 * coloured square. The icon is always white, so `tone` must be a colour that white stands out on.
 * The subtitle is cut after two lines.
 */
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

export { ActionTile as _ActionTile, SyncRow as _SyncRow };

const styles = themedStyles((tones) => ({
  // With large text the sign-out button wraps below rather than being cut off.
  titleRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', paddingHorizontal: 16, paddingTop: 12, paddingBottom: 4, gap: 10 },
  appIcon: { width: 34, height: 34, borderRadius: 8 },
  title: { flexGrow: 1, flexShrink: 1, fontSize: 34, fontWeight: '700', color: tones.label },
  signOutButton: { flexShrink: 0, marginLeft: 'auto' },
  signOut: { fontSize: 17, color: tones.blue },
  tile: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, backgroundColor: tones.card, gap: 12 },
  tilePressed: { backgroundColor: '#E5E5EA' },
  tileIcon: { width: 40, height: 40, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  // Below this width the texts take a line of their own instead of breaking words apart.
  tileTexts: { flexGrow: 1, flexShrink: 1, flexBasis: 120 },
  tileTitle: { fontSize: 17, fontWeight: '600', color: tones.label },
  tileSubtitle: { marginTop: 2, fontSize: 14, color: tones.secondary },
  notice: { marginHorizontal: 16, marginTop: 8 },
  version: { marginTop: 24, marginHorizontal: 16, textAlign: 'center', fontSize: 13, color: tones.secondary },
}));
