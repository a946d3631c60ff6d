/*
 * Draws the synchronisation status screen from live controllers and offers one recovery action and
 * a shareable text report. The page opens the session, takes its sync controller, adds the version
 * known to the update controller and hands both to SyncView, which does the drawing. The
 * controllers change in place, so useNotifier has to run in the component that reads them, or the
 * screen would keep old values. Operation texts, error details and the report come from
 * sync_report, while a tap on the main button goes back to the sync or session controller.
 */
import React from 'react';
import { Pressable, Text, View } from 'react-native';
import type { SessionController } from '../controllers/session_controller';
import type { SyncController } from '../controllers/sync_controller';
import type { UpdateController } from '../controllers/update_controller';
import { platform } from '../platform/index';
import { PrimaryButton } from './components';
import { GroupedPage, GroupedSection, ListRow } from './grouped_list';
import { OpenSessionPage, useOpenSession, useSession } from './session_context';
import { errorDetails, httpStatusOf, NEVER_SYNCED, REPORT_SUBJECT, storedTimeText, syncReport, _operation } from './sync_report';
import { tones, themedStyles } from './tones';
import { useUpdates } from './update_context';
import { useNotifier } from './use_notifier';

/** The stack's page: the session's sync controller and the installed version from the root. */
export function SyncPage() {
  return (
    <OpenSessionPage>
      <SyncOfOpenSession />
    </OpenSessionPage>
  );
}

/**
 * Without an update controller the view still works: the empty version makes the report say
 * "Bilinmiyor".
 */
function SyncOfOpenSession() {
  const session = useSession();
  const { sync } = useOpenSession().session;
  const updates = useUpdates();
  if (!updates) return <SyncView session={session} sync={sync} version="" />;
  return <VersionedSyncView session={session} sync={sync} updates={updates} />;
}

/**
 * A component of its own because useNotifier needs a controller and hooks cannot be called
 * conditionally; the check for a missing one happens in the parent.
 */
function VersionedSyncView({ session, sync, updates }: Omit<SyncViewProps, 'version'> & { updates: UpdateController }) {
  useNotifier(updates);
  return <SyncView session={session} sync={sync} version={updates.currentVersion} />;
}

export interface SyncViewProps {
  /** Used only to renew a sign-in the server refused. */
  session: SessionController;
  sync: SyncController;
  /** The installed version's name; may be empty. */
  version: string;
}

/**
 * Where synchronisation stands: the last success, what waits, what the server refused and the
 * last failure, with a retry (or the renewal of a refused sign-in) and a report to share.
 */
export function SyncView({ session, sync, version }: SyncViewProps) {
  // Subscribes before the reads below, which take plain fields from an object that is mutated
  // rather than replaced.
  useNotifier(sync);
  // No snapshot counts as an empty queue, so the row shows 0 instead of failing.
  const pending = sync.snapshot?.pending ?? [];
  const rejected = sync.rejected;
  const error = sync.error;
  // A recorded 401 means a repeat would be refused again, so the button below renews the sign-in
  // instead of retrying. Any other status, or none, leaves the retry in place.
  const expired = httpStatusOf(sync) === 401;
  const details = error !== undefined ? errorDetails(sync) : '';

  // The report is built at the press, not at the last drawing, so its counts and its time belong
  // to the same moment. The clock must give microseconds, the unit syncReport takes.
  const share = () => {
    const text = syncReport(sync, version, platform().clock.nowMicros());
    // Sent, dismissed or unavailable: the screen goes on the same way.
    platform().share.share({ text, subject: REPORT_SUBJECT }).catch(() => undefined);
  };

  // Rejected records are listed whenever there are any, but waiting ones only beside an error:
  // with 3 pending and no error, just the count 3 appears in the first section.
  return (
    <GroupedPage testID="sync-status">
      <GroupedSection>
        <ListRow icon="time-outline" title="Son eşitleme" subtitle={storedTimeText(sync.lastSuccess) ?? NEVER_SYNCED} />
        <ListRow
          icon="layers-outline"
          title={`${pending.length} kayıt bekliyor`}
          subtitle={`${rejected.length} kayıt eşitlenemedi`}
        />
        {error !== undefined ? (
          <ListRow
            testID="sync-error"
            icon="warning-outline"
            iconColor={tones.red}
            title={error}
            subtitle={details === '' ? undefined : details}
          />
        ) : null}
      </GroupedSection>
      {rejected.length > 0 ? (
        <GroupedSection header="EŞİTLENEMEYEN KAYITLAR" testID="sync-rejected">
          {rejected.map((operation) => (
            <ListRow
              key={operation.id}
              title={operation.error ?? ''}
              titleColor={tones.red}
              subtitle={_operation(operation)}
            />
          ))}
        </GroupedSection>
      ) : null}
      {error !== undefined && pending.length > 0 ? (
        <GroupedSection header="MERKEZE GÖNDERİLEMEYEN KAYITLAR" testID="sync-pending">
          {pending.map((operation) => (
            <OperationRow key={operation.id} text={_operation(operation)} />
          ))}
        </GroupedSection>
      ) : null}
      <View style={styles.actions}>
        {expired ? (
          <PrimaryButton label="Oturumu Yenile" busy={sync.syncing} onPress={() => void session.beginRenewal()} testID="sync-renew" />
        ) : (
          <PrimaryButton label="Tekrar Eşitle" busy={sync.syncing} onPress={() => void sync.retry()} testID="sync-retry" />
        )}
        <Pressable role="button" onPress={share} hitSlop={8} style={styles.plainButton}>
          <Text style={styles.plainButtonText}>BT Desteği İçin Raporu Paylaş</Text>
        </Pressable>
      </View>
    </GroupedPage>
  );
}

/** One queued operation's description, in the secondary text of a row. */
function OperationRow({ text }: { text: string }) {
  return (
    <View style={styles.operation}>
      <Text style={styles.operationText}>{text}</Text>
    </View>
  );
}

/**
 * The parameter hides the imported tones on purpose of scope: the builder runs once per palette,
 * and colours read from the import would be the same in both sheets.
 */
const styles = themedStyles((tones) => ({
  page: { flex: 1, backgroundColor: tones.groupedBackground },
  actions: { marginTop: 24, marginHorizontal: 16, alignItems: 'stretch' },
  plainButton: { marginTop: 12, alignSelf: 'center', paddingVertical: 8, paddingHorizontal: 16 },
  plainButtonText: { fontSize: 17, color: tones.blue, textAlign: 'center' },
  operation: { paddingHorizontal: 16, paddingVertical: 10, backgroundColor: tones.card },
  operationText: { fontSize: 14, color: tones.label, fontVariant: ['tabular-nums'] },
}));
