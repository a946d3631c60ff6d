import type React from 'react';
import { useEffect, useRef } from 'react';
import { ActivityIndicator, Pressable, Text, useWindowDimensions, View, type StyleProp, type ViewStyle } from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { tintOverWhite, tones, themedStyles } from './tones';

/** A glyph name of the icon set the screens use. */
export type IconName = React.ComponentProps<typeof Ionicons>['name'];

export interface AppCardProps {
  children?: React.ReactNode;
  /** The tone that shows through the card, at 12 % over white. */
  tint?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A rounded card as wide as its parent. */
export function AppCard({ children, tint, style, testID }: AppCardProps) {
  const backgroundColor = tint ? tintOverWhite(tint, 0.12) : tones.card;
  return (
    <View testID={testID} style={[styles.card, { backgroundColor }, style]}>
      {children}
    </View>
  );
}

export interface NoticeProps {
  /** A glyph name drawn in the tone colour, or a ready icon element from another set. */
  icon: IconName | React.ReactElement;
  tone: string;
  title: string;
  message?: string;
  actionLabel?: string;
  onAction?: () => void;
  tinted?: boolean;
  busy?: boolean;
  /** The title is a heading at this level for screen readers (a page whose main text it is). */
  headingLevel?: number;
  testID?: string;
}

/** A status message in a card; a live region, so screen readers announce each new text. */
export function Notice({ icon, tone, title, message, actionLabel, onAction, tinted = false, busy = false, headingLevel, testID }: NoticeProps) {
  const actionEnabled = onAction !== undefined;
  return (
    <AppCard tint={tinted ? tone : undefined} testID={testID}>
      <View style={styles.noticeRow} aria-live="polite">
        <View style={styles.noticeIcon}>
          {busy ? (
            <ActivityIndicator size="small" color={tone} testID="notice-busy" />
          ) : (
            <View testID="notice-icon">
              {typeof icon === 'string' ? <Ionicons name={icon} size={24} color={tone} /> : icon}
            </View>
          )}
        </View>
        <View style={styles.noticeTexts}>
          <Text
            style={[styles.noticeTitle, { color: tinted ? tone : tones.label }]}
            {...(headingLevel !== undefined ? { role: 'heading' as const, 'aria-level': headingLevel } : {})}
          >
            {title}
          </Text>
          {message !== undefined && message !== '' ? <Text style={styles.secondaryText}>{message}</Text> : null}
          {actionLabel !== undefined ? (
            <Pressable
              role="button"
              onPress={onAction}
              disabled={!actionEnabled}
              accessibilityState={{ disabled: !actionEnabled }}
              hitSlop={8}
              style={styles.noticeAction}
            >
              <Text style={[styles.noticeActionText, { color: actionEnabled ? tones.blue : tones.secondary }]}>
                {actionLabel}
              </Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    </AppCard>
  );
}

/** The red, tinted notice of something that could not be loaded or reached, with a crossed-out wireless sign. */
export function FailureNotice({
  title,
  message,
  actionLabel,
  onAction,
  headingLevel,
}: Pick<NoticeProps, 'title' | 'message' | 'actionLabel' | 'onAction' | 'headingLevel'>) {
  return (
    <Notice
      icon={<MaterialCommunityIcons name="wifi-off" size={24} color={tones.red} />}
      tone={tones.red}
      title={title}
      message={message}
      actionLabel={actionLabel}
      onAction={onAction}
      tinted
      headingLevel={headingLevel}
    />
  );
}

/** The blue prompt a scanning screen shows before its first scan: what to do with the scanner. */
export function ScanPromptNotice({ testID, busy = false }: { testID?: string; busy?: boolean }) {
  return (
    <Notice
      testID={testID}
      icon={<MaterialCommunityIcons name="barcode-scan" size={24} color={tones.blue} />}
      tone={tones.blue}
      title="Ürünün barkodunu okutun"
      message="Cihazın tarama tuşuna basın. Barkod okunmazsa aşağıya elle yazın."
      busy={busy}
    />
  );
}

export interface ProgressBarProps {
  /** The covered fraction, from 0 to 1. */
  value: number;
  color: string;
  /** What the bar measures, for screen readers. */
  label: string;
  testID?: string;
}

/** A thin rounded bar: a grey track with a fill from the left. */
export function ProgressBar({ value, color, label, testID }: ProgressBarProps) {
  // Counts can run past their target (surplus); the bar never overflows its track.
  const fraction = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  return (
    <View
      testID={testID}
      style={styles.track}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
    >
      {fraction > 0 ? (
        <View testID="progress-fill" style={[styles.fill, { width: `${fraction * 100}%`, backgroundColor: color }]} />
      ) : null}
    </View>
  );
}

export interface PrimaryButtonProps {
  label: string;
  onPress?: () => void;
  busy?: boolean;
  testID?: string;
}

/** The filled main action of a screen; busy shows a spinner and takes no presses. */
export function PrimaryButton({ label, onPress, busy = false, testID }: PrimaryButtonProps) {
  const enabled = !busy && onPress !== undefined;
  return (
    <Pressable
      testID={testID}
      role="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled, busy }}
      disabled={!enabled}
      onPress={enabled ? onPress : undefined}
      style={({ pressed }) => [
        styles.primaryButton,
        { opacity: !enabled && !busy ? 0.4 : pressed ? 0.7 : 1 },
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color="#FFFFFF" testID="primary-button-busy" />
      ) : (
        <Text style={styles.primaryButtonText}>{label}</Text>
      )}
    </Pressable>
  );
}

export interface QuantityStepperProps {
  value: number;
  min: number;
  max: number;
  onChange: (value: number) => void;
  testID?: string;
}

/** How long a stepper button is held before it starts repeating, and the time between repeats. */
const HOLD_DELAY_MS = 400;
const REPEAT_MS = 100;

/** The size of the n-th repeated step (from 0): ones first, then tens, then hundreds. */
function repeatStep(repeat: number): number {
  if (repeat < 10) return 1;
  if (repeat < 30) return 10;
  return 100;
}

/**
 * Minus, value, plus. It keeps no value of its own: the screen hands the new value to its
 * controller and rebuilds the stepper with what the controller keeps. A button held down
 * repeats, in growing steps, so that a large number is reached without hundreds of taps; it
 * stops at the bound.
 */
export function QuantityStepper({ value, min, max, onChange, testID }: QuantityStepperProps) {
  const canDecrease = min < value;
  const canIncrease = value < max;
  // A repeat goes on from the value it handed on last, whether or not the screen has rebuilt
  // the stepper since; a tap steps from the value shown.
  const latest = useRef({ min, max, onChange });
  latest.current = { min, max, onChange };
  const step = (from: number, direction: 1 | -1, size: number): number | undefined => {
    const { min: low, max: high, onChange: hand } = latest.current;
    const next = Math.min(high, Math.max(low, from + direction * size));
    if (next === from) return undefined;
    hand(next);
    return next;
  };
  return (
    <View testID={testID} style={styles.stepper}>
      <StepperButton glyph="remove" label="Azalt" enabled={canDecrease} value={value} onStep={(from, size) => step(from, -1, size)} />
      <View style={styles.stepperValueBox}>
        <Text style={styles.stepperValue}>{String(value)}</Text>
      </View>
      <StepperButton glyph="add" label="Artır" enabled={canIncrease} value={value} onStep={(from, size) => step(from, 1, size)} />
    </View>
  );
}

/** `onStep` moves a value by a size and answers the new value, or undefined at the bound. */
function StepperButton({
  glyph,
  label,
  enabled,
  value,
  onStep,
}: {
  glyph: IconName;
  label: string;
  enabled: boolean;
  value: number;
  onStep: (from: number, size: number) => number | undefined;
}) {
  const repeating = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const stop = () => {
    if (repeating.current !== undefined) clearInterval(repeating.current);
    repeating.current = undefined;
  };
  const start = () => {
    stop();
    let repeat = 0;
    let current = onStep(value, repeatStep(repeat++));
    if (current === undefined) return;
    repeating.current = setInterval(() => {
      current = current === undefined ? undefined : onStep(current, repeatStep(repeat++));
      if (current === undefined) stop();
    }, REPEAT_MS);
  };
  // A button that turns disabled under the finger gets no release.
  useEffect(() => {
    if (!enabled) stop();
  }, [enabled]);
  useEffect(() => stop, []);
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={enabled ? () => onStep(value, 1) : undefined}
      onLongPress={enabled ? start : undefined}
      delayLongPress={HOLD_DELAY_MS}
      onPressOut={stop}
      hitSlop={6}
      style={[styles.stepperButton, { backgroundColor: enabled ? tones.blue : tones.fill }]}
    >
      <Ionicons name={glyph} size={20} color={enabled ? '#FFFFFF' : tones.secondary} />
    </Pressable>
  );
}

/** Below this window width (a small phone with large text) the bar's back button shows its chevron only. */
export const NARROW_BAR_WIDTH = 300;

/**
 * The bar's back button: a chevron and where it leads, e.g. "Listeler". On a narrow bar the
 * text would push the title under the buttons, so only the chevron shows there; screen
 * readers still hear where it leads.
 */
export function BackButton({ label, onPress }: { label: string; onPress: () => void }) {
  const narrow = useWindowDimensions().width < NARROW_BAR_WIDTH;
  return (
    <Pressable role="button" accessibilityLabel={label} onPress={onPress} hitSlop={8} style={styles.back}>
      <Ionicons name="chevron-back" size={24} color={tones.blue} />
      {narrow ? null : <Text style={styles.backText}>{label}</Text>}
    </Pressable>
  );
}

/** A small grey caption, a heading for accessibility; header or footer of a grouped list. */
export function SectionLabel({ text }: { text: string }) {
  return (
    <Text role="heading" aria-level={2} style={styles.sectionLabel}>
      {text}
    </Text>
  );
}

const styles = themedStyles((tones) => ({
  back: { flexDirection: 'row', alignItems: 'center', paddingRight: 8 },
  backText: { fontSize: 17, color: tones.blue },
  card: { alignSelf: 'stretch', borderRadius: 12, padding: 16, overflow: 'hidden' },
  noticeRow: { flexDirection: 'row', alignItems: 'flex-start' },
  noticeIcon: { width: 28, minHeight: 24, marginRight: 12, alignItems: 'center', justifyContent: 'center' },
  noticeTexts: { flex: 1 },
  noticeTitle: { fontSize: 16, fontWeight: '600' },
  secondaryText: { marginTop: 2, fontSize: 14, color: tones.secondary },
  noticeAction: { marginTop: 8, alignSelf: 'flex-start' },
  noticeActionText: { fontSize: 15, fontWeight: '500' },
  track: { alignSelf: 'stretch', height: 6, borderRadius: 3, backgroundColor: tones.fill, overflow: 'hidden' },
  fill: { position: 'absolute', left: 0, top: 0, bottom: 0, borderRadius: 3 },
  primaryButton: {
    alignSelf: 'stretch',
    minHeight: 50,
    borderRadius: 12,
    paddingHorizontal: 16,
    backgroundColor: tones.blue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primaryButtonText: { color: '#FFFFFF', fontSize: 17, fontWeight: '600' },
  stepper: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
  stepperButton: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  stepperValueBox: { width: 72, alignItems: 'center' },
  stepperValue: { fontSize: 20, fontWeight: '600', fontVariant: ['tabular-nums'], color: tones.label },
  sectionLabel: {
    fontSize: 13,
    color: tones.secondary,
    textTransform: 'uppercase',
    paddingHorizontal: 16,
    paddingVertical: 6,
  },
}));
