/*
 * Draws the label printing page: the connection to the shop's printing program, a discount rate,
 * the looked-up product with its copy count, and the recent jobs. One `PrintController` made by
 * `PrintScreen` holds the shared state; the parts below read its fields while drawing and call its
 * methods on taps, and `PrintBody` listens to it for all of them. Codes reach `lookup` from two
 * sides, the scanner subscription and the entry bar at the bottom. A found product then replaces
 * the scan prompt in the panel, where copies are chosen and printing starts. The session must be
 * open before any of this is built.
 */
import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Text, TextInput, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useNavigation } from '@react-navigation/native';
import { MAX_COPIES, MIN_COPIES, PrintController } from '../controllers/print_controller';
import type { LabelJob, LabelJobStatus } from '../models/label';
import type { ApiClient } from '../services/api_client';
import { BarcodeScanner } from '../services/barcode_scanner';
import { FieldBurst } from '../services/field_burst';
import type { AppNavigation } from './app_routes';
import { BarcodeEntryBar } from './barcode_entry_bar';
import { useKeepAwake } from './use_keep_awake';
import { AppCard, BackButton, Notice, PrimaryButton, QuantityStepper, ScanPromptNotice } from './components';
import { GroupedSection, ListRow } from './grouped_list';
import { formatPrice, LabelJobLabels } from './labels';
import { OpenSessionPage, useOpenSession } from './session_context';
import { tones, themedStyles } from './tones';
import { useNotifier } from './use_notifier';
import { useScreenController } from './use_screen_controller';

/**
 * Joined into one string because `Notice` is given a single message, so the numbers are part of
 * the texts and must be renumbered by hand when a step is added. The last step names the button
 * "Durumu Yenile", which has to stay the same as the action label in `_PrinterStatus`.
 */
const SETUP_STEPS = [
  '1. Mağaza bilgisayarını ve etiket yazıcısını açın.',
  '2. Windows Başlat menüsünden Orsela Yazdır’ı açın.',
  '3. Ayarlar → Telefondan baskı bölümünde bağlanın ve aynı mağazayı seçin.',
  '4. Programda etiket yazıcısını seçip Kaydet’e basın.',
  '5. Bu ekranda Durumu Yenile’ye dokunun.',
].join('\n');

/** The tone of each status, by name: the colour comes from the palette in force as the row is drawn. */
const jobTones: Record<LabelJobStatus, 'secondary' | 'blue' | 'green' | 'red'> = {
  pending: 'secondary',
  printing: 'blue',
  printed: 'green',
  failed: 'red',
};

/**
 * Kept outside the component, so `useScreenController` receives the same function at every render.
 * What it returns ends the subscription; without that call a closed page's controller would still
 * be sent the scans.
 */
function lookUpScans(controller: PrintController): () => void {
  // Scanned codes take the same `lookup` as those from the entry bar. `void` marks the promise as
  // deliberately not awaited: the outcome is read back from the controller's fields.
  return BarcodeScanner.scans.subscribe((code) => void controller.lookup(code));
}

/** The label printing page, opened from the home screen for the chosen store. */
export function PrintView() {
  return (
    <OpenSessionPage>
      <PrintOfOpenSession />
    </OpenSessionPage>
  );
}

/**
 * A component of its own because `useOpenSession` throws unless it is called below
 * `OpenSessionPage`, so `PrintView`, which places that wrapper, could not call it itself.
 */
function PrintOfOpenSession() {
  const { session, store } = useOpenSession();
  // Passing just the client and the store id keeps `PrintScreen` free of the session context: it
  // can be drawn with any client and id.
  return <PrintScreen api={session.client} storeId={store.id} />;
}

/**
 * Owns the controller and the scanner subscription for exactly as long as it is mounted; both
 * are made in the effect, so a remount never reuses a disposed controller.
 */
export function PrintScreen({ api, storeId }: { api: ApiClient; storeId: number }) {
  // Stands with the other hooks above the early return for a missing controller, so it also
  // applies during loading and the hooks run in the same order at every render.
  useKeepAwake('print');
  // The factory is memoised on `api` and `storeId`: an ordinary redraw hands over the same
  // function, while another client or store gives a new one, since a controller is bound to the
  // pair it was built with.
  const controller = useScreenController(
    useCallback(() => {
      const created = new PrintController(api, storeId);
      // Not awaited, so the controller is handed back at once and the page can be drawn while the
      // printer status is still being fetched.
      void created.load();
      return created;
    }, [api, storeId]),
    lookUpScans,
  );

  const navigation = useNavigation<AppNavigation>();
  // A layout effect runs before the screen is painted, so the header does not first appear with
  // the default back button and then change.
  useLayoutEffect(() => {
    // The built-in back button is hidden because `headerLeft` puts a labelled one in its place.
    navigation.setOptions({
      headerBackVisible: false,
      headerLeft: () => <BackButton label="Ana Sayfa" onPress={() => navigation.goBack()} />,
    });
  }, [navigation]);

  // There is no controller on the first draw, as it is made in an effect. `PrintBody` is a
  // separate component for this reason: its `useNotifier` call needs a controller that exists, and
  // a hook may not be called conditionally here.
  if (controller === undefined) {
    return (
      <View style={[styles.page, styles.centered]}>
        <ActivityIndicator testID="print-loading" size="large" color={tones.secondary} />
      </View>
    );
  }
  return <PrintBody controller={controller} />;
}

function PrintBody({ controller }: { controller: PrintController }) {
  // The one subscription for the whole body: the status, the discount field and the product panel
  // get the same controller object each time and show new values because this component redraws
  // them.
  useNotifier(controller);
  // Until a queue has been loaded this is an empty list, which hides the whole recent jobs
  // section, header included.
  const jobs = controller.queue?.jobs ?? [];
  return (
    <View style={styles.page}>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent} keyboardShouldPersistTaps="handled">
        <View style={styles.block}>
          <_PrinterStatus controller={controller} />
          <DiscountField controller={controller} />
          <_ProductPanel controller={controller} />
        </View>
        {jobs.length > 0 ? (
          <GroupedSection header="SON YAZDIRILANLAR" testID="recent-jobs">
            {jobs.map((job, index) => (
              <_JobTile key={index} job={job} />
            ))}
          </GroupedSection>
        ) : null}
      </ScrollView>
      <BarcodeEntryBar onSubmit={(text) => void controller.lookup(text)} />
    </View>
  );
}

/**
 * Picks one of four faces, and the order of the tests matters: a lost connection comes first, then
 * a state not yet known, then a printing program that is not connected. The connected face is what
 * remains, so it needs both a loaded queue and `agentOnline`. Asking about the queue first would
 * show the set-up steps to someone whose device is merely offline.
 */
function _PrinterStatus({ controller }: { controller: PrintController }) {
  const refresh = () => void controller.load();
  if (controller.connectionState === 'unreachable') {
    return (
      <Notice
        testID="printer-status"
        icon={<MaterialCommunityIcons name="wifi-off" size={24} color={tones.orange} />}
        tone={tones.orange}
        title="Yazdırmak için bağlantı gerekli"
        message="Cihazın internete bağlı olduğunu kontrol edin."
        actionLabel="Bağlantıyı Kontrol Et"
        onAction={refresh}
        tinted
      />
    );
  }
  // An error message, when there is one, takes the place of the "being checked" title, so a failed
  // check does not look like one still running.
  if (controller.connectionState === 'undetermined') {
    return (
      <Notice
        testID="printer-status"
        icon="print-outline"
        tone={tones.secondary}
        title={controller.errorMessage ?? 'Yazıcı durumu kontrol ediliyor'}
        actionLabel="Yenile"
        onAction={refresh}
        tinted
      />
    );
  }
  // A missing queue counts as not connected, and testing it first is what allows `agentOnline` to
  // be read after it.
  if (controller.queue === undefined || !controller.queue.agentOnline) {
    return (
      <Notice
        testID="printer-status"
        icon="desktop-outline"
        tone={tones.orange}
        title="Orsela Yazdır bağlı değil"
        message={SETUP_STEPS}
        actionLabel="Durumu Yenile"
        onAction={refresh}
        tinted
      />
    );
  }
  return <Notice testID="printer-status" icon="print" tone={tones.green} title="Yazdırma programı bağlı" tinted />;
}

/**
 * Most characters the rate field takes: two digits and one more, so that a separator or a
 * third digit shows as typed and is never dropped to leave some other number behind ("7,5"
 * must not read 75, nor "12.5" 12).
 */
const DISCOUNT_LENGTH = 4;
/**
 * The rate input keeps its own text; the controller reads it on every change and never writes
 * it back. A scanner's burst typed into it is told from a person's typing by its key timing and
 * becomes a scan (`FieldBurst`); the field gives up the focus on Enter and after a scan, so the
 * next scan goes to the scanner input directly.
 */
function DiscountField({ controller }: { controller: PrintController }) {
  const [text, setText] = useState('');
  const input = useRef<TextInput>(null);
  // Built once for the life of the field, because the burst keeps track of typing across key
  // presses and a new one at each redraw would lose it. The empty dependency list is sound since
  // the callback uses nothing but the `input` ref, which stays the same object.
  const burst = useMemo(
    () =>
      new FieldBurst({
        maxLength: DISCOUNT_LENGTH,
        // Not on two digits: a person may go on with a separator ("12.5"), which must show.
        onRunEnd: (_, wasScan) => {
          if (wasScan) input.current?.blur();
        },
      }),
    [],
  );
  // The effect does nothing on mount; its cleanup releases the burst when the field goes away.
  useEffect(() => () => burst.dispose(), [burst]);
  const change = (typed: string) => {
    // The burst decides what the field may show. That result, not the raw text, goes both to the
    // input and to `setDiscount`, so the rate in force always comes from the text on screen and
    // digits held back by the burst never count as a rate.
    const shown = burst.change(typed);
    setText(shown);
    controller.setDiscount(shown);
  };
  const submit = () => {
    // The burst hears of Enter before the focus is given up, so it can settle the run of keys that
    // Enter closes.
    burst.submit();
    input.current?.blur();
  };
  return (
    <AppCard testID="discount-card">
      <View style={styles.discountRow}>
        <View style={styles.discountTexts}>
          <Text style={styles.discountTitle}>İndirimli etiket</Text>
          <Text style={styles.discountHint}>Oran girin; fiyat ,99 ile biten tutara yuvarlanır.</Text>
        </View>
        <View style={styles.discountInputBox}>
          {/* The one "%" the box shows: a placeholder "%" beside it would read "% %". */}
          <Text style={styles.percentMark}>%</Text>
          <TextInput
            ref={input}
            testID="discount-input"
            accessibilityLabel="İndirim oranı"
            style={styles.discountInput}
            value={text}
            onChangeText={change}
            onSubmitEditing={submit}
            submitBehavior="blurAndSubmit"
            returnKeyType="done"
            keyboardType="number-pad"
            inputMode="numeric"
            // No maxLength: a burst must reach the field whole to be told from typing; the
            // field itself never shows more than its few characters.
            multiline={false}
            textAlign="center"
            autoCorrect={false}
          />
        </View>
      </View>
      {controller.discountTextRejected ? (
        <Text testID="discount-rejected" style={styles.discountRejected}>
          Yalnızca tam sayı oran alınır (1–90); bu metinle indirim uygulanmaz.
        </Text>
      ) : null}
    </AppCard>
  );
}

/**
 * Without a product it shows the scan prompt or a failure; with one, the price card, the copy
 * stepper and the two buttons. An error that arrives while a product is shown becomes a line above
 * the print button, so the product and its copy count stay in view.
 */
function _ProductPanel({ controller }: { controller: PrintController }) {
  const product = controller.product;
  if (product === undefined) {
    const busy = controller.lookingUp;
    // Without a connection the status above already says what is wrong and offers the retry:
    // the panel keeps its prompt rather than repeat the same failure in red.
    const message = controller.connectionState === 'unreachable' ? undefined : controller.errorMessage;
    // Both cases end here: nothing has failed, or the failure is the lost connection reported
    // above. `busy` still shows that a lookup is running.
    if (message === undefined) {
      return <ScanPromptNotice testID="product-panel" busy={busy} />;
    }
    const failedIcon = <MaterialCommunityIcons name="close-octagon" size={24} color={tones.red} />;
    // With no queue the printer status itself is missing, so the retry runs `load`. Once a queue
    // is there, the failure is answered by scanning another code and no button is offered.
    if (controller.queue === undefined) {
      return (
        <Notice
          testID="product-panel"
          icon={failedIcon}
          tone={tones.red}
          title={message}
          message="Yazıcı durumu alınamadı."
          actionLabel="Tekrar Dene"
          onAction={() => void controller.load()}
          tinted
          busy={busy}
        />
      );
    }
    return (
      <Notice
        testID="product-panel"
        icon={failedIcon}
        tone={tones.red}
        title={message}
        message="Başka bir barkod okutarak tekrar deneyin."
        tinted
        busy={busy}
      />
    );
  }

  const rate = controller.discountRate;
  // Both conditions are needed. With a rate of 20 and `canDiscount` true, the full price is struck
  // through above the discounted one; with `canDiscount` false the same 20 leaves `product.price`
  // on the label and brings up the note that no discount applies. Without a rate neither note
  // appears. As `rate` is a constant, testing `discounting` also tells TypeScript that it is
  // defined in the call below.
  const discounting = product.canDiscount && rate !== undefined;
  const labelPrice = discounting ? product.discountedPrice(rate) : product.price;
  // The stepper and the button label both read `controller.copies`, so the number promised on the
  // button is the one chosen. The print button gets no handler while `canPrint` is false, and
  // "Vazgeç" is disabled during printing so that the product is not cleared from under a running
  // job.
  return (
    <View style={styles.productBlock}>
      <AppCard testID="product-panel">
        <Text style={styles.productName}>{product.productName}</Text>
        <Text style={styles.productCodes}>{`${product.productCode} · ${product.color} · ${product.size}`}</Text>
        {discounting ? (
          <Text testID="full-price" style={styles.fullPrice}>
            {formatPrice(product.price)}
          </Text>
        ) : null}
        <View style={styles.priceRow}>
          <Text testID="label-price" style={styles.labelPrice}>
            {formatPrice(labelPrice)}
          </Text>
          <Text style={styles.stock}>{`Mağazada ${product.stock} adet`}</Text>
        </View>
        <View style={styles.copiesRow}>
          <Text style={styles.copiesQuestion}>Kaç etiket yazdırılsın?</Text>
          <QuantityStepper
            testID="copies-stepper"
            value={controller.copies}
            min={MIN_COPIES}
            max={MAX_COPIES}
            onChange={(value) => controller.setCopies(value)}
          />
        </View>
        {discounting ? (
          <Text style={styles.discountNote}>{`%${rate} indirimli fiyat ürünün satış fiyatı olarak kaydedilir.`}</Text>
        ) : null}
        {!product.canDiscount && rate !== undefined ? (
          <Text testID="no-discount-note" style={styles.noDiscountNote}>
            Bu üründe indirim yapılamaz; etiket tam fiyatla yazdırılır.
          </Text>
        ) : null}
      </AppCard>
      {controller.errorMessage !== undefined ? <Text style={styles.errorLine}>{controller.errorMessage}</Text> : null}
      <PrimaryButton
        testID="print-button"
        label={`${controller.copies} Etiket Yazdır`}
        onPress={controller.canPrint ? () => void controller.printLabels() : undefined}
        busy={controller.printing}
      />
      <Pressable
        testID="cancel-button"
        role="button"
        accessibilityState={{ disabled: controller.printing }}
        disabled={controller.printing}
        onPress={() => controller.clearProduct()}
        hitSlop={8}
        style={[styles.cancel, controller.printing ? styles.disabled : null]}
      >
        <Text style={styles.cancelText}>Vazgeç</Text>
      </Pressable>
    </View>
  );
}

/**
 * The status colour takes two lookups: `printed` gives the name `green` in `jobTones`, and
 * `tones.green` gives the colour at drawing time.
 */
function _JobTile({ job }: { job: LabelJob }) {
  return (
    <ListRow
      title={job.productName}
      subtitle={LabelJobLabels.subtitle(job)}
      accessory={<Text style={[styles.jobStatus, { color: tones[jobTones[job.status]] }]}>{LabelJobLabels.statusText(job.status)}</Text>}
    />
  );
}

/**
 * These parts are exported under underscored names so they can be drawn apart from the page, each
 * needing just its controller or job.
 */
export { _PrinterStatus, DiscountField as _DiscountField, _ProductPanel, _JobTile };

/**
 * The parameter `tones` hides the imported one, so these colours come from the palette that
 * `themedStyles` passes in. The components above may use `styles` before this line because they
 * read it when drawn, after the module has loaded.
 */
const styles = themedStyles((tones) => ({
  page: { flex: 1, backgroundColor: tones.groupedBackground },
  centered: { alignItems: 'center', justifyContent: 'center' },
  scroll: { flex: 1 },
  scrollContent: { paddingBottom: 24 },
  block: { marginTop: 12, marginHorizontal: 16, gap: 12 },
  // With large text or a narrow screen the input goes below the texts rather than squeezing them.
  discountRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12 },
  discountTexts: { flexGrow: 1, flexShrink: 1, flexBasis: 150 },
  discountTitle: { fontSize: 17, fontWeight: '600', color: tones.label },
  discountHint: { marginTop: 2, fontSize: 13, color: tones.secondary },
  discountInputBox: {
    width: 88,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 10,
    borderRadius: 10,
    backgroundColor: tones.groupedBackground,
  },
  percentMark: { fontSize: 17, color: tones.secondary },
  discountRejected: { marginTop: 8, fontSize: 13, color: tones.orange },
  discountInput: { flex: 1, minWidth: 0, paddingVertical: 9, fontSize: 17, color: tones.label, textAlign: 'center' },
  productBlock: { gap: 12 },
  productName: { fontSize: 22, fontWeight: '600', color: tones.label },
  productCodes: { marginTop: 4, fontSize: 15, color: tones.secondary },
  fullPrice: { marginTop: 12, fontSize: 17, color: tones.secondary, textDecorationLine: 'line-through', fontVariant: ['tabular-nums'] },
  priceRow: { marginTop: 4, flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', flexWrap: 'wrap', gap: 8 },
  labelPrice: { fontSize: 32, fontWeight: '700', color: tones.label, fontVariant: ['tabular-nums'] },
  stock: { fontSize: 15, color: tones.secondary },
  copiesRow: { marginTop: 14, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', flexWrap: 'wrap', gap: 8 },
  copiesQuestion: { flexShrink: 1, fontSize: 16, color: tones.label },
  discountNote: { marginTop: 12, fontSize: 13, color: tones.secondary },
  noDiscountNote: { marginTop: 12, fontSize: 13, color: tones.orange },
  errorLine: { fontSize: 15, color: tones.red },
  cancel: { alignSelf: 'center', paddingVertical: 8, paddingHorizontal: 16 },
  cancelText: { fontSize: 17, color: tones.blue },
  disabled: { opacity: 0.4 },
  jobStatus: { marginLeft: 8, fontSize: 15, fontWeight: '600' },
}));
