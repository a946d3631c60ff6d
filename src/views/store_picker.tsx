import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { GroupedPage, GroupedSection, ListRow } from './grouped_list';
import { usePageResult } from './page_result';
import { tones } from './tones';

/** What the store picker is opened with: plain store fields and the chosen id. */
export interface StorePickerInput {
  stores: Array<{ id: number; name: string; phone?: string }>;
  chosenId: number;
}

/** What the store picker hands back: the tapped store's fields. */
export type PickedStore = StorePickerInput['stores'][number];

/** The store picker page: every store of the profile, the chosen one checked; a tap returns it. */
function StorePicker() {
  const { input, returnResult: returnStore } = usePageResult<StorePickerInput, PickedStore>();
  if (input === undefined) return null;
  return (
    <GroupedPage testID="store-picker">
      <GroupedSection footer="Sayım ve etiketler seçtiğiniz mağaza için yapılır.">
        {input.stores.map((store) => (
          <ListRow
            key={store.id}
            title={store.name}
            chevron={false}
            accessory={
              store.id === input.chosenId ? <Ionicons name="checkmark" size={20} color={tones.blue} accessibilityLabel="Seçili" /> : undefined
            }
            onPress={() => returnStore(store)}
          />
        ))}
      </GroupedSection>
    </GroupedPage>
  );
}

// The home screen's picker keeps the home screen's private name.
export { StorePicker as _StorePicker };
