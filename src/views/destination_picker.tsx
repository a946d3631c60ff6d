import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { ScrollView } from 'react-native';
import { GroupedSection, ListRow } from './grouped_list';
import { usePageResult } from './page_result';
import { tones, themedStyles } from './tones';

/** A destination as the navigation stack carries it to the picker and back: plain fields. */
export interface DestinationParam {
  id: number;
  name: string;
  company: string;
}

export interface TransferDestinationInput {
  destinations: DestinationParam[];
  chosenId?: number;
}

/** The receiving store's picker: a tap returns the store, the back button nothing. */
function DestinationPicker() {
  const { input: params, returnResult: returnStore } = usePageResult<TransferDestinationInput, DestinationParam>();
  if (params === undefined) return null;
  return (
    <ScrollView testID="destination-picker" style={styles.page} contentContainerStyle={styles.scrollContent}>
      <GroupedSection>
        {params.destinations.map((store) => (
          <ListRow
            key={store.id}
            title={store.name}
            subtitle={store.company || undefined}
            chevron={false}
            accessory={
              store.id === params.chosenId ? <Ionicons name="checkmark" size={20} color={tones.blue} accessibilityLabel="Seçili" /> : undefined
            }
            onPress={() => returnStore(store)}
          />
        ))}
      </GroupedSection>
    </ScrollView>
  );
}

// The transfer page's picker keeps the transfer page's private name.
export { DestinationPicker as _DestinationPicker };

const styles = themedStyles((tones) => ({
  page: { flex: 1, backgroundColor: tones.groupedBackground },
  scrollContent: { paddingBottom: 24 },
}));
