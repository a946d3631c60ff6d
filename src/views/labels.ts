import type { CountRow } from '../models/count_progress';
import type { LabelJob, LabelJobStatus } from '../models/label';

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

/**
 * A price as people read it here: "1.234,50 TL". The two decimals come from the double's
 * correctly rounded decimal form; the integer part gets a "." before every group of three
 * digits. Values so large that they print in exponent form are out of range.
 */
export function formatPrice(value: number): string {
  const [integerPart, decimals] = value.toFixed(2).split('.');
  return `${integerPart.replace(/\B(?=(\d{3})+(?!\d))/g, '.')},${decimals} TL`;
}

/** Display texts of a label job. */
export const LabelJobLabels = Object.freeze({
  statusText(status: LabelJobStatus): string {
    switch (status) {
      case 'pending':
        return 'Sırada';
      case 'printing':
        return 'Yazdırılıyor';
      case 'printed':
        return 'Yazdırıldı';
      case 'failed':
        return 'Yazdırılamadı';
    }
  },

  /** The agent's failure text when there is one; otherwise what was printed and how many. */
  subtitle(job: LabelJob): string {
    return job.error ?? `${job.variant} · ${job.copies} etiket`;
  },
});
