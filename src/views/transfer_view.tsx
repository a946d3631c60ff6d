/*
 * Lets a store send products to another store: scans and typed texts fill a basket, a destination
 * is picked on a separate page, and a confirmed send goes out through the transfer controller.
 * TransferScreen builds that controller and connects the scanner to it; TransferBody subscribes
 * first and only then loads, so the result of the load is drawn. The basket, open choices,
 * messages and recent transfers all live in the controller, which changes in place, and the
 * components here only read it and call its methods. Scanner and entry bar share one path, the
 * controller's scan method.
 */
import React, { useCallback, useEffect } from 'react';
import { ActivityIndicator, ScrollView, Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { TransferController, type TransferDraftRecords } from '../controllers/transfer_controller';
import { MAX_TRANSFER_QUANTITY, TransferStore, type TransferItem, type TransferRecord } from '../models/transfer';
import { platform } from '../platform/index';
import type { ApiClient } from '../services/api_client';
import { BarcodeScanner } from '../services/barcode_scanner';
import type { AppNavigation } from './app_routes';
import { useDialog } from './app_dialog';
import type { DestinationParam, TransferDestinationInput } from './destination_picker';
import { BarcodeEntryBar } from './barcode_entry_bar';
import { useKeepAwake } from './use_keep_awake';
import { Notice, PrimaryButton, QuantityStepper } from './components';
import { GroupedSection, ListRow } from './grouped_list';
import { OpenSessionPage, useOpenSession } from './session_context';
import { pushForResult } from './page_result';
import { ProductChoice } from './product_choice';
import { tones, themedStyles } from './tones';
import { useNotifier } from './use_notifier';
import { useScreenController } from './use_screen_controller';

const SCAN_HINT = 'Her okutma 1 adet ekler. Barkod okunmazsa ürün adını veya kodunu aşağıya yazın.';
const WAITING_HINT = 'Yukarıdan ürünü seçin ya da “Vazgeç”e basın; bu barkodlar ondan sonra işlenir.';

/** Said under a basket line whose quantity is more than the store had when the product was found. */
export function overStockMessage(stock: number): string {
  return `Mağazanızda ${stock} adet var; fazlası gönderilemez.`;
}

/** The confirmation's text: a send whose answer never came goes first, to its own store. */
function confirmationText(controller: TransferController, destinationName: string): string {
  // An unconfirmed send carries its own destination, which may differ from the one chosen now, so
  // the text names both stores separately.
  const earlier = controller.unconfirmed;
  const tail = 'Ürünler mağazanızın stoğundan düşer.';
  const lines = controller.basket.length;
  const total = controller.totalQuantity;
  if (earlier === undefined) return `${lines} çeşit, toplam ${total} adet ürün ${destinationName} mağazasına gönderilecek. ${tail}`;
  const first = `Yanıtı alınamayan önceki gönderim önce tamamlanır: ${earlier.lines.length} çeşit, toplam ${earlier.total} adet ürün ${earlier.destination.name} mağazasına.`;
  // The basket total is taken to include the earlier send's items. With 10 in the basket and 4 in
  // the unconfirmed send, the text announces 4 for the old store and the remaining 6 for the new
  // one; with nothing left over the second sentence is dropped.
  const rest = total - earlier.total;
  return rest > 0 ? `${first} Ardından kalan ${rest} adet ürün ${destinationName} mağazasına gönderilecek. ${tail}` : `${first} ${tail}`;
}
/** The transfer page of the chosen store, opened from the home screen. */
export function TransferView() {
  return (
    <OpenSessionPage>
      <TransferOfOpenSession />
    </OpenSessionPage>
  );
}

function TransferOfOpenSession() {
  const { session, store } = useOpenSession();
  // The session's database keeps the unsent basket across reloads and restarts.
  return <TransferScreen api={session.client} storeId={store.id} data={session.data} />;
}

/**
 * Kept at module level so that its identity never changes: useScreenController has it among its
 * effect dependencies, and a function made during rendering would dispose and rebuild the
 * controller on each redraw. The returned function ends the subscription.
 */
function scanInto(controller: TransferController): () => void {
  return BarcodeScanner.scans.subscribe((code) => controller.scan(code));
}

/**
 * Owns the controller and the scanner subscription for exactly as long as it is mounted; both
 * are made in the effect, so a remount never reuses a disposed controller.
 */
export function TransferScreen({ api, storeId, data }: { api: ApiClient; storeId: number; data?: TransferDraftRecords }) {
  useKeepAwake('transfer');
  // A change of client, store or records gives a new factory, which detaches the scanner, disposes
  // the old controller and builds another. With the same three values a redraw keeps the
  // controller.
  const controller = useScreenController(
    useCallback(() => new TransferController(api, storeId, data), [api, storeId, data]),
    scanInto,
  );

  // The controller is made in an effect, so the first drawing has none yet.
  if (controller === undefined) return <Spinner />;
  return <TransferBody controller={controller} />;
}

/**
 * Separate from TransferScreen so that its hooks can rely on a controller being there.
 */
function TransferBody({ controller }: { controller: TransferController }) {
  useNotifier(controller);
  // Started only once the body listens: a load that fails at once (no network) must still
  // redraw it, and a notification before the subscription would be missed.
  useEffect(() => {
    void controller.load();
  }, [controller]);
  const navigation = useNavigation<AppNavigation>();
  const showDialog = useDialog();
  // A boolean rather than the list itself serves as the effect dependency, so the key handler is
  // not registered again when one set of choices replaces another.
  const choosing = controller.choices.length > 0;
  // Escape drops the open choice, as "Vazgeç" does; only while one is open, so the key is otherwise untouched.
  useEffect(() => {
    if (!choosing) return undefined;
    return platform().hardwareKeys.addHandler((event) => {
      if (event.key !== 'Escape') return false;
      // The choice is dropped on the press alone, while true is returned for the key's other
      // events too, so one keystroke cancels once.
      if (event.type === 'down') controller.cancelChoice();
      return true;
    });
  }, [choosing, controller]);

  // The page receives plain objects with just id, name and company instead of the controller's
  // store objects. The chosenId key is left out entirely while no store is chosen.
  const pickDestination = async () => {
    const picked = await pushForResult<DestinationParam, TransferDestinationInput>(navigation, 'TransferDestination', {
      destinations: controller.destinations.map(({ id, name, company }) => ({ id, name, company })),
      ...(controller.destination !== undefined ? { chosenId: controller.destination.id } : {}),
    });
    // Leaving the page without a choice keeps the current destination.
    if (!picked) return;
    // The result is plain data, so it is matched by id to the controller's own store object. If
    // the list no longer holds that id, a store is built from the result and the user's pick is
    // not lost.
    controller.selectDestination(controller.destinations.find((store) => store.id === picked.id) ?? new TransferStore(picked));
  };

  // Asks before sending, because stock is deducted. The send starts only on the explicit "send"
  // answer, so cancelling leaves the basket as it is.
  const confirmSend = async () => {
    const destination = controller.destination;
    if (destination === undefined) return;
    const answer = await showDialog({
      title: 'Transfer gönderilsin mi?',
      message: confirmationText(controller, destination.name),
      buttons: [
        { id: 'cancel', label: 'Vazgeç', style: 'cancel' },
        { id: 'send', label: 'Gönder', style: 'default' },
      ],
    });
    if (answer !== 'send') return;
    // The controller's messages tell how it went.
    await controller.send();
  };

  // The full-page spinner shows only while there are no destinations yet; a later load leaves the
  // basket visible. The entry bar sits outside that choice, so text can be submitted during the
  // first load as well.
  return (
    <View style={styles.page}>
      {controller.loading && controller.destinations.length === 0 ? (
        <Spinner />
      ) : (
        <ScrollView testID="transfer-scroll" style={styles.scroll} contentContainerStyle={styles.scrollContent} keyboardShouldPersistTaps="handled">
          <GroupedSection header="ALICI MAĞAZA">
            <ListRow
              testID="destination-row"
              title={controller.destination?.name ?? 'Mağaza seçin'}
              subtitle={controller.destination?.company || undefined}
              chevron
              onPress={controller.destinations.length > 0 ? () => void pickDestination() : undefined}
            />
          </GroupedSection>
          <View style={styles.block}>
            <Feedback controller={controller} />
          </View>
          {choosing ? <ProductChoice controller={controller} /> : null}
          {controller.basket.length > 0 ? (
            <>
              {/* Whether the basket is on the device yet: the browser tests reload only once it is. */}
              <View testID={controller.draftWritten ? 'basket-written' : 'basket-unwritten'} />
              <GroupedSection header={`GÖNDERİLECEK ÜRÜNLER · ${controller.totalQuantity} ADET`} testID="basket">
                {controller.basket.map((item) => (
                  <BasketTile key={item.product.id} item={item} quantity={item.quantity} onChange={(value) => controller.setQuantity(item, value)} />
                ))}
              </GroupedSection>
              <View style={styles.block}>
                <PrimaryButton
                  testID="send-button"
                  label={controller.destination === undefined ? 'Önce alıcı mağazayı seçin' : `${controller.totalQuantity} Adet Gönder`}
                  busy={controller.sending}
                  onPress={controller.canSend ? () => void confirmSend() : undefined}
                />
              </View>
            </>
          ) : null}
          {controller.transfers.length > 0 ? (
            <GroupedSection header="SON TRANSFERLER" testID="recent-transfers">
              {controller.transfers.map((record, index) => (
                <_RecordTile key={index} record={record} />
              ))}
            </GroupedSection>
          ) : null}
        </ScrollView>
      )}
      <BarcodeEntryBar onSubmit={(text) => controller.scan(text)} />
    </View>
  );
}

/**
 * Shows one notice at a time, in order of urgency: an error hides a success, a success hides the
 * scanning state, and the idle hint comes last. Changing the order of the checks changes which
 * message the user sees.
 */
function Feedback({ controller }: { controller: TransferController }) {
  const error = controller.errorMessage;
  if (error !== undefined) {
    // An empty destination list is read as a failed first load, where only loading again helps, so
    // the retry button appears. Otherwise the basket is usable and the message says that it is
    // kept.
    const first = controller.destinations.length === 0;
    return (
      <Notice
        testID="transfer-feedback"
        icon={<MaterialCommunityIcons name="close-octagon" size={24} color={tones.red} />}
        tone={tones.red}
        title={error}
        message={first ? 'Bağlantıyı kontrol edip tekrar deneyin.' : 'Sepetiniz korunuyor. Düzeltip tekrar deneyin.'}
        actionLabel={first ? 'Tekrar Dene' : undefined}
        onAction={first ? () => void controller.load() : undefined}
        tinted
      />
    );
  }
  if (controller.successMessage !== undefined) {
    return (
      <Notice
        testID="transfer-feedback"
        icon="checkmark-circle"
        tone={tones.green}
        title="Transfer gönderildi"
        message={controller.successMessage}
        tinted
      />
    );
  }
  // With 3 codes in work and a choice open, the title says that 3 barcodes wait for the choice.
  // Without a choice the same 3 are shown as being processed, with the busy sign.
  const inWork = controller.codesInWork;
  if (inWork > 0 && controller.choices.length > 0) {
    // The queue waits for the choice: no spinner, and the way on.
    return (
      <Notice
        testID="transfer-feedback"
        icon={<MaterialCommunityIcons name="barcode-scan" size={24} color={tones.blue} />}
        tone={tones.blue}
        title={`${inWork} barkod seçiminizi bekliyor`}
        message={WAITING_HINT}
      />
    );
  }
  return (
    <Notice
      testID="transfer-feedback"
      icon={<MaterialCommunityIcons name="barcode-scan" size={24} color={tones.blue} />}
      tone={tones.blue}
      title={inWork === 0 ? 'Göndereceğiniz ürünleri okutun' : `${inWork} barkod işleniyor`}
      message={SCAN_HINT}
      busy={inWork > 0}
    />
  );
}

/** A basket line; `quantity` is passed on its own because the line object changes in place. */
const BasketTile = React.memo(function BasketTile({
  item,
  onChange,
}: {
  /**
   * Keeps its identity while its quantity changes, so comparing the object alone would miss a
   * change.
   */
  item: TransferItem;
  /**
   * Read only by the comparison at the end; the drawing takes the value from the item.
   */
  quantity: number;
  /**
   * Left out of the comparison because the parent makes a new function on each redraw. An older
   * one that stays in use still changes the same line object.
   */
  onChange: (value: number) => void;
}) {
  // An unknown stock gives no warning, and neither does a quantity equal to it: with 5 in stock, 5
  // passes and 6 shows the message. The warning does not limit the stepper, whose maximum is
  // MAX_TRANSFER_QUANTITY.
  const stock = item.product.stock;
  const over = stock !== undefined && item.quantity > stock;
  return (
    <View>
      <ListRow
        title={item.product.name}
        subtitle={item.product.details}
        accessory={<QuantityStepper value={item.quantity} min={0} max={MAX_TRANSFER_QUANTITY} onChange={onChange} />}
      />
      {over ? (
        <Text testID="over-stock" role="alert" style={styles.overStock}>
          {overStockMessage(stock)}
        </Text>
      ) : null}
    </View>
  );
}, (before, after) => before.item === after.item && before.quantity === after.quantity);

/**
 * Holds palette keys rather than colours, so the colour is looked up at drawing time and follows
 * the contrast setting. A status not listed here falls back to the secondary tone.
 */
const recordTones: Record<string, 'green' | 'red'> = { accepted: 'green', rejected: 'red' };

/**
 * The arrow points right for an outgoing transfer and left for an incoming one. The creation time
 * is printed as the record holds it.
 */
function _RecordTile({ record }: { record: TransferRecord }) {
  return (
    <ListRow
      title={record.productName}
      subtitle={`${record.outgoing ? '→' : '←'} ${record.storeName} · ${record.quantity} adet · ${record.createdAt}`}
      accessory={
        <Text testID="record-status" style={[styles.status, { color: tones[recordTones[record.status] ?? 'secondary'] }]}>
          {record.statusLabel}
        </Text>
      }
    />
  );
}

function Spinner() {
  return (
    <View style={[styles.page, styles.centered]}>
      <ActivityIndicator testID="transfer-loading" size="large" color={tones.secondary} />
    </View>
  );
}

export { _RecordTile, Feedback };

/**
 * Each entry is built for both palettes in advance, so colours have to come from the parameter and
 * not from the imported tones.
 */
const styles = themedStyles((tones) => ({
  page: { flex: 1, backgroundColor: tones.groupedBackground },
  centered: { alignItems: 'center', justifyContent: 'center' },
  scroll: { flex: 1 },
  scrollContent: { paddingBottom: 24 },
  block: { marginTop: 18, marginHorizontal: 16 },
  overStock: { paddingHorizontal: 16, paddingBottom: 10, fontSize: 14, color: tones.red },
  status: { marginLeft: 8, fontSize: 15, fontWeight: '600', maxWidth: 120, textAlign: 'right' },
}));
