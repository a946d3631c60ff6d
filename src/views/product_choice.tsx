import React from 'react';
import { Pressable, Text, View } from 'react-native';
import type { TransferController } from '../controllers/transfer_controller';
import { SectionLabel } from './components';
import { GroupedSection, ListRow } from './grouped_list';
import { themedStyles } from './tones';

/**
 * The transfer page's open choice of a product, for a code or a name that found several: a row
 * per offered product calls `choose`, "Vazgeç" `cancelChoice`. Drawn only while one is open.
 */
export function ProductChoice({ controller }: { controller: TransferController }) {
  return (
    <View>
      {/* "Vazgeç" beside the question, above the rows: a name search may offer fifty of them. */}
      <View style={styles.choiceHead}>
        <View style={styles.choiceQuestion}>
          <SectionLabel text="HANGİ ÜRÜNÜ GÖNDERİYORSUNUZ?" />
        </View>
        <Pressable testID="cancel-choice" role="button" onPress={() => controller.cancelChoice()} hitSlop={8} style={styles.cancelChoice}>
          <Text style={styles.cancelChoiceText}>Vazgeç</Text>
        </Pressable>
      </View>
      <GroupedSection testID="choices" style={styles.choices}>
        {controller.choices.map((product) => (
          <ListRow
            key={product.id}
            title={product.name}
            subtitle={product.details}
            chevron={false}
            onPress={() => controller.choose(product)}
          />
        ))}
      </GroupedSection>
    </View>
  );
}

const styles = themedStyles((tones) => ({
  choiceHead: { flexDirection: 'row', alignItems: 'flex-end', marginTop: 18, marginHorizontal: 16 },
  choiceQuestion: { flex: 1 },
  cancelChoice: { marginLeft: 12, paddingVertical: 4, paddingHorizontal: 4 },
  cancelChoiceText: { fontSize: 16, color: tones.blue },
  choices: { marginTop: 4 },
}));
