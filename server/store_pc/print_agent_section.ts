/** The print agent's block of the store PC page: its connection, a failure to order, its jobs and printed labels. */
import { escapeHtml, HttpError } from '../http/http_util';
import type { LabelJobState, LabelJobStatus, PrintedLabel } from '../domain/labels';
import type { ServerContext } from '../context';
import type { StorePcSection } from './store_pc_section';

/**
 * Only prefilled into the failure form; the handler stores whatever text is posted, so the user
 * can overwrite it.
 */
export const DEFAULT_FAILURE_TEXT = 'Yazıcıda etiket kağıdı bitti.';
/**
 * Shared by the input's `maxlength`, the server's own check and the message, so the three stay in
 * step.
 */
const MAX_FAILURE_TEXT = 200;

export const printAgentMessages = {
  emptyFailure: 'Hata metni boş olamaz.',
  longFailure: `Hata metni en fazla ${MAX_FAILURE_TEXT} karakter olabilir.`,
} as const;

/**
 * Typed as a full `Record`, so a status added to `LabelJobStatus` does not compile until it has a
 * word here.
 */
const STATUS_WORDS: Record<LabelJobStatus, string> = {
  pending: 'Sırada',
  printing: 'Yazdırılıyor',
  printed: 'Yazdırıldı',
  failed: 'Yazdırılamadı',
};

/** Jobs and labels shown, newest first. */
const SHOWN = 12;

/**
 * `extra` goes into the form as raw markup, so callers must escape any text in it; `label` is
 * escaped here. `action` has to be a key of the section's `actions`, since the page looks the
 * handler up by the last part of the path.
 */
function button(storeId: number, action: string, label: string, extra = '', secondary = false): string {
  return `<form method="post" action="/store-pc/${storeId}/print-agent/${action}">${extra}<button type="submit"${
    secondary ? ' class="secondary"' : ''
  }>${escapeHtml(label)}</button></form>`;
}

function jobRow(job: LabelJobState): string {
  // Tested against `undefined`, so a rate of 0 would still be shown; 3 copies at rate 20 read "3 ·
  // %20".
  const discount = job.discountRate !== undefined ? ` · %${job.discountRate}` : '';
  const error = job.error !== undefined ? `<br><span class="failed">${escapeHtml(job.error)}</span>` : '';
  return `<tr data-status="${job.status}"><td>${escapeHtml(job.productName)}</td><td>${escapeHtml(job.variant)}</td><td>${job.copies}${discount}</td><td class="${
    job.status === 'failed' ? 'failed' : ''
  }">${STATUS_WORDS[job.status]}${error}</td></tr>`;
}

function labelCard(label: PrintedLabel): string {
  // The symbol goes in as an image of its own, so nothing in it is read as this page's markup.
  const image = `data:image/svg+xml;base64,${Buffer.from(label.barcodeSvg, 'utf8').toString('base64')}`;
  const fullPrice = label.fullPriceText !== undefined ? `<div class="label-full">${escapeHtml(label.fullPriceText)}</div>` : '';
  return `<div class="label-card" data-barcode="${escapeHtml(label.barcode)}">
<div class="label-name">${escapeHtml(label.productName)}</div>
<div class="label-variant">${escapeHtml(label.variant)} · ${escapeHtml(label.sku)}</div>
${fullPrice}<div class="label-price">${escapeHtml(label.priceText)}</div>
<img src="${image}" alt="EAN-13 ${escapeHtml(label.barcode)}">
<div class="label-copies">${label.copies} adet basıldı</div>
</div>`;
}

export function printAgentSection(ctx: ServerContext): StorePcSection {
  const labels = ctx.labels;
  return {
    id: 'print-agent',
    render(storeId) {
      const agent = labels.agent(storeId);
      // Turned round before any cutting, so that the slices below keep the head of the list;
      // newest first holds as long as `labels.jobs` gives the oldest first. `reverse` reorders the
      // returned array itself.
      const jobs = labels.jobs(storeId).reverse();
      const state = agent.online
        ? '<span class="state online">Bağlı</span>'
        : '<span class="state away">Bağlı değil</span>';
      const connection = agent.online
        ? button(storeId, 'away', 'Bağlantıyı kes', '', true)
        : button(storeId, 'online', 'Bağlan');
      // One form or the other: while a failure is waiting it can only be withdrawn, otherwise a
      // new one can be set.
      const failure =
        agent.failNext !== undefined
          ? `<p>Sonraki iş şu hatayla yazdırılamayacak: <strong class="failed">${escapeHtml(agent.failNext)}</strong></p>${button(
              storeId,
              'clear-failure',
              'Vazgeç',
              '',
              true,
            )}`
          : button(
              storeId,
              'fail-next',
              'Sonraki işi başarısız yap',
              `<input type="text" name="error" value="${escapeHtml(DEFAULT_FAILURE_TEXT)}" maxlength="${MAX_FAILURE_TEXT}" aria-label="Hata metni">`,
            );
      // With 15 jobs the first 12 after the reversal get a row and the 3 oldest are left out.
      const rows = jobs.slice(0, SHOWN).map(jobRow).join('\n');
      const table =
        jobs.length === 0
          ? '<p class="muted">Henüz etiket işi yok.</p>'
          : `<div class="table-box" tabindex="0" role="region" aria-label="Etiket işleri"><table><thead><tr><th>Ürün</th><th>Varyant</th><th>Adet</th><th>Durum</th></tr></thead><tbody>\n${rows}\n</tbody></table></div>`;
      // Labels are gathered from all jobs and cut afterwards, so 12 newer jobs without a label do
      // not push older printed labels off the page.
      const printed = jobs.flatMap((job) => (job.label !== undefined ? [job.label] : [])).slice(0, SHOWN);
      const cards =
        printed.length === 0
          ? '<p class="muted">Henüz basılan etiket yok.</p>'
          : `<div class="labels">\n${printed.map(labelCard).join('\n')}\n</div>`;
      return `<section id="print-agent">
<h2>Orsela Yazdır</h2>
<p>Yazdırma programı: ${state}</p>
${connection}
${failure}
<h3>Etiket işleri</h3>
${table}
<h3>Basılan etiketler</h3>
${cards}
</section>`;
    },
    actions: {
      online: (storeId) => labels.setAgent(storeId, { online: true }),
      away: (storeId) => labels.setAgent(storeId, { online: false }),
      'fail-next': (storeId, form) => {
        // A missing field counts as blank, and text of spaces alone is refused like an empty one.
        const text = (form.get('error') ?? '').trim();
        if (text === '') throw new HttpError(422, printAgentMessages.emptyFailure);
        // Spreading counts code points, not UTF-16 units: an emoji outside the basic plane counts
        // as 1 here but 2 in `length`. Exactly 200 passes, 201 is refused. The check is needed
        // beside `maxlength`, which binds only the browser's form.
        if ([...text].length > MAX_FAILURE_TEXT) throw new HttpError(422, printAgentMessages.longFailure);
        // Stored trimmed but unescaped; `render` escapes it when showing it.
        labels.setAgent(storeId, { failNext: text });
      },
      'clear-failure': (storeId) => labels.setAgent(storeId, { failNext: null }),
    },
  };
}
