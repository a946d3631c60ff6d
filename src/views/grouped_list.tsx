import React from 'react';
import {
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { SectionLabel, type IconName } from './components';
import { tones, themedStyles } from './tones';

/** The large bold page title at the top of a grouped page's content. */
export function LargeTitle({ title, trailing }: { title: string; trailing?: React.ReactNode }) {
  return (
    <View style={styles.largeTitleRow}>
      <Text role="heading" aria-level={1} style={styles.largeTitle}>
        {title}
      </Text>
      {trailing ?? null}
    </View>
  );
}

export interface GroupedPageProps {
  title?: string;
  titleTrailing?: React.ReactNode;
  children?: React.ReactNode;
  /** Pull-to-refresh, offered only when `onRefresh` is given. */
  refreshing?: boolean;
  onRefresh?: () => void;
  testID?: string;
}

/** A scrolling page on the grouped-background grey, with an optional large title. */
export function GroupedPage({ title, titleTrailing, children, refreshing = false, onRefresh, testID }: GroupedPageProps) {
  return (
    <ScrollView
      testID={testID}
      style={styles.page}
      contentContainerStyle={styles.pageContent}
      keyboardShouldPersistTaps="handled"
      refreshControl={onRefresh ? <RefreshControl refreshing={refreshing} onRefresh={onRefresh} /> : undefined}
    >
      {title !== undefined ? <LargeTitle title={title} trailing={titleTrailing} /> : null}
      {children}
    </ScrollView>
  );
}

export interface GroupedSectionProps {
  header?: string;
  footer?: string;
  children?: React.ReactNode;
  /** Content that is not a list of rows (a card, a notice) goes without the white inset box. */
  plain?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** An inset grouped section: caption above, rows in a rounded white box with hairlines, caption below. */
export function GroupedSection({ header, footer, children, plain = false, style, testID }: GroupedSectionProps) {
  // toArray already drops null, undefined and Booleans, so conditional rows leave no stray separator.
  const rows = React.Children.toArray(children);
  return (
    <View testID={testID} style={[styles.section, style]}>
      {header !== undefined ? <SectionLabel text={header} /> : null}
      {plain ? (
        <View style={styles.plainBody}>{rows}</View>
      ) : rows.length > 0 ? (
        <View style={styles.sectionBody}>
          {rows.map((row, index) => (
            <React.Fragment key={(row as { key?: React.Key }).key ?? index}>
              {index > 0 ? <Separator /> : null}
              {row}
            </React.Fragment>
          ))}
        </View>
      ) : null}
      {footer !== undefined ? <SectionFooter text={footer} /> : null}
    </View>
  );
}

// Memoised: a section of a few hundred rows would otherwise draw every hairline again each
// time its rows change, even when the rows themselves are skipped.
const Separator = React.memo(function Separator() {
  return <View style={styles.separator} />;
});

/**
 * One row of a grouped section drawn by a virtualised list (`FlatList`), where the rows are
 * not the children of one box: each row carries its part of the box, the first its rounded
 * top and the section's space above, the last its rounded bottom.
 */
export function GroupedSectionItem({ first, last, children }: { first: boolean; last: boolean; children: React.ReactNode }) {
  return <View style={[styles.itemBox, first ? styles.itemFirst : null, last ? styles.itemLast : null]}>{children}</View>;
}

/** The hairline between two rows of a virtualised grouped section, on the section's white. */
export const GroupedItemSeparator = React.memo(function GroupedItemSeparator() {
  return (
    <View style={styles.itemSeparatorBox}>
      <Separator />
    </View>
  );
});

/** The caption below a virtualised grouped section. */
export function GroupedSectionFooter({ text }: { text: string }) {
  return (
    <View style={styles.itemFooter}>
      <SectionFooter text={text} />
    </View>
  );
}

function SectionFooter({ text }: { text: string }) {
  return <Text style={styles.footer}>{text}</Text>;
}

export interface ListRowProps {
  title: string;
  subtitle?: string;
  /** Most lines the title and the subtitle wrap to; as many as they need unless told. */
  titleLines?: number;
  subtitleLines?: number;
  /** Trailing value in grey; numbers get digits of equal width so columns line up. */
  value?: string | number;
  valueColor?: string;
  titleColor?: string;
  icon?: IconName;
  iconColor?: string;
  /** Shown on the right, before the chevron (a badge, a spinner, a stepper). */
  accessory?: React.ReactNode;
  onPress?: () => void;
  /** Defaults to shown when the row can be pressed. */
  chevron?: boolean;
  disabled?: boolean;
  accessibilityLabel?: string;
  testID?: string;
}

/** One row of a grouped section. */
export function ListRow({
  title,
  subtitle,
  titleLines,
  subtitleLines,
  value,
  valueColor,
  titleColor,
  icon,
  iconColor,
  accessory,
  onPress,
  chevron,
  disabled = false,
  accessibilityLabel,
  testID,
}: ListRowProps) {
  const pressable = onPress !== undefined && !disabled;
  const showChevron = chevron ?? onPress !== undefined;
  const content = (
    <>
      {icon ? <Ionicons name={icon} size={22} color={iconColor ?? tones.blue} style={styles.rowIcon} /> : null}
      <View style={styles.rowTexts}>
        <Text style={[styles.rowTitle, titleColor ? { color: titleColor } : null]} numberOfLines={titleLines}>
          {title}
        </Text>
        {subtitle ? (
          <Text style={styles.rowSubtitle} numberOfLines={subtitleLines}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {value !== undefined || accessory || showChevron ? (
        // One group: on a narrow screen or with large text it goes below the texts as a whole.
        <View style={styles.rowTrailing}>
          {value !== undefined ? (
            <Text style={[styles.rowValue, valueColor ? { color: valueColor } : null]}>{String(value)}</Text>
          ) : null}
          {accessory ?? null}
          {showChevron ? <Ionicons name="chevron-forward" size={18} color="rgba(60,60,67,0.3)" style={styles.chevron} /> : null}
        </View>
      ) : null}
    </>
  );
  if (onPress === undefined) {
    return (
      <View testID={testID} style={styles.row} accessibilityLabel={accessibilityLabel}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      role="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: !pressable }}
      disabled={!pressable}
      onPress={pressable ? onPress : undefined}
      style={({ pressed }) => [styles.row, pressed ? styles.rowPressed : null, disabled ? styles.rowDisabled : null]}
    >
      {content}
    </Pressable>
  );
}

export interface SegmentedControlProps {
  segments: readonly string[];
  selectedIndex: number;
  onChange: (index: number) => void;
  testID?: string;
}

/**
 * Segments in a grey track, the chosen one on a white thumb. Each segment is as wide as its
 * text needs at least: the numbers in the labels are what the worker counts by, so a segment
 * is never cut; when they do not fit in one row (a narrow screen, large text) they wrap.
 */
export function SegmentedControl({ segments, selectedIndex, onChange, testID }: SegmentedControlProps) {
  return (
    <View testID={testID} role="tablist" style={styles.segmentTrack}>
      {segments.map((segment, index) => {
        const selected = index === selectedIndex;
        return (
          <Pressable
            key={`${index}:${segment}`}
            role="tab"
            accessibilityState={{ selected }}
            // The web build takes the selection only from aria-selected.
            aria-selected={selected}
            onPress={() => {
              if (!selected) onChange(index);
            }}
            style={[styles.segment, selected ? styles.segmentThumb : null]}
          >
            <Text style={[styles.segmentText, selected ? styles.segmentTextSelected : null]}>{segment}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = themedStyles((tones) => ({
  page: { flex: 1, backgroundColor: tones.groupedBackground },
  pageContent: { paddingBottom: 32 },
  largeTitleRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8 },
  largeTitle: { flexGrow: 1, flexShrink: 1, fontSize: 34, fontWeight: '700', color: tones.label, letterSpacing: 0.4 },
  section: { marginTop: 18, marginHorizontal: 16 },
  sectionBody: { backgroundColor: tones.card, borderRadius: 10, overflow: 'hidden' },
  plainBody: { gap: 10 },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: tones.separator, marginLeft: 16 },
  itemBox: { marginHorizontal: 16, backgroundColor: tones.card, overflow: 'hidden' },
  itemFirst: { marginTop: 18, borderTopLeftRadius: 10, borderTopRightRadius: 10 },
  itemLast: { borderBottomLeftRadius: 10, borderBottomRightRadius: 10 },
  itemSeparatorBox: { marginHorizontal: 16, backgroundColor: tones.card },
  itemFooter: { marginHorizontal: 16 },
  footer: { fontSize: 13, color: tones.secondary, paddingHorizontal: 16, paddingTop: 6 },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', rowGap: 6, minHeight: 44, paddingHorizontal: 16, paddingVertical: 10, backgroundColor: tones.card },
  rowPressed: { backgroundColor: '#E5E5EA' },
  rowDisabled: { opacity: 0.5 },
  rowIcon: { marginRight: 12 },
  // Below this width the texts take a line of their own and the trailing group wraps under them.
  rowTexts: { flexGrow: 1, flexShrink: 1, flexBasis: 80 },
  rowTrailing: { flexDirection: 'row', alignItems: 'center', marginLeft: 'auto' },
  rowTitle: { fontSize: 17, color: tones.label },
  rowSubtitle: { marginTop: 2, fontSize: 14, color: tones.secondary },
  rowValue: { marginLeft: 8, fontSize: 17, color: tones.secondary, fontVariant: ['tabular-nums'] },
  chevron: { marginLeft: 6 },
  segmentTrack: { flexDirection: 'row', flexWrap: 'wrap', padding: 2, gap: 2, borderRadius: 9, backgroundColor: 'rgba(118,118,128,0.12)' },
  segmentThumb: {
    borderRadius: 7,
    backgroundColor: tones.card,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  segment: { flexGrow: 1, flexBasis: 'auto', paddingVertical: 6, paddingHorizontal: 6, borderRadius: 7, alignItems: 'center', justifyContent: 'center' },
  segmentText: { fontSize: 13, fontWeight: '500', color: tones.label, fontVariant: ['tabular-nums'], textAlign: 'center' },
  segmentTextSelected: { fontWeight: '600' },
}));
