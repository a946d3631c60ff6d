import type { CountRow } from '../models/count_progress';

/** Display texts of a count row. Plain functions, free of React, so they run anywhere. */
export const CountRowLabels = Object.freeze({
  /** Follows the row's status, not its numbers: a server row may disagree with itself. */
  statusText(row: CountRow): string {
    switch (row.status) {
      case 'exact':
        return 'Hepsi sayıldı';
      case 'surplus':
        return `${row.counted - row.expected} adet fazla geldi`;
      case 'missing':
        return `${row.expected - row.counted} adet daha bekleniyor`;
    }
  },

  /** Colour and size; both parts always shown, even when one is empty. */
  variantLabel(row: CountRow): string {
    return `${row.color} · ${row.size}`;
  },
});
