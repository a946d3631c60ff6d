/**
 * The transfers section of the store PC page: the receiving store accepts or rejects what other
 * stores sent it, and sees its recent transfers in both directions. Plain HTML forms, so the
 * shop's PC needs nothing but a browser.
 */
import { escapeHtml, HttpError } from '../http/http_util';
import type { ServerContext } from '../context';
import type { StorePcSection } from './store_pc_section';
import { transferMessages, transferStatusLabels, variantLabel, type Transfer, type TransferBook } from '../domain/transfers';

/** What the section adds to the page's style sheet. */
export const TRANSFER_DESK_STYLE = `
  .desk h2 { font-size: 17px; margin: 24px 0 8px; }
  .desk .empty { color: #6e6e73; }
  .desk .flash { border-radius: 8px; padding: 10px 12px; margin: 8px 0; }
  .desk .flash.accepted { background: #e6f6ea; color: #1b6b32; }
  .desk .flash.rejected { background: #fdecea; color: #b3261e; }
  .desk article { background: #fff; border-radius: 12px; padding: 14px 16px; margin: 10px 0; }
  .desk article header { color: #3c3c43; }
  .desk article ul { margin: 10px 0; padding-left: 18px; }
  .desk article li { margin: 4px 0; }
  .desk .actions { display: flex; gap: 10px; flex-wrap: wrap; }
  .desk .actions form { margin: 0; }
  .desk button { font-size: 15px; padding: 9px 16px; border: 0; border-radius: 8px; color: #fff; cursor: pointer; }
  .desk button.accept { background: #1f8f3a; }
  .desk button.reject { background: #c62828; }
  .desk .table-wrap { overflow-x: auto; border-radius: 12px; }
  .desk table { width: 100%; border-collapse: collapse; background: #fff; border-radius: 12px; overflow: hidden; font-size: 14px; }
  .desk th, .desk td { text-align: left; padding: 8px 10px; border-bottom: 1px solid #e5e5ea; }
  .desk th { color: #6e6e73; font-weight: 500; }
  .desk td:first-child, .desk td:nth-child(2) { white-space: nowrap; }
  .desk .status-accepted { color: #1f8f3a; font-weight: 600; }
  .desk .status-rejected { color: #c62828; font-weight: 600; }
  .desk .status-pending { color: #6e6e73; }`;

/**
 * Adds up the pieces, not the lines: two lines of 3 and 5 give 8. Starting from 0 makes a transfer
 * without lines count as 0 instead of throwing.
 */
function totalOf(transfer: Transfer): number {
  return transfer.lines.reduce((sum, line) => sum + line.quantity, 0);
}

/**
 * The raw status completes the class name, so it has to match the status rules in
 * TRANSFER_DESK_STYLE; a status without a rule there would show unstyled.
 */
function statusSpan(transfer: Transfer): string {
  return `<span class="status-${transfer.status}">${escapeHtml(transferStatusLabels[transfer.status])}</span>`;
}

/**
 * `decided` comes from the page address and can hold anything, so it only selects a transfer. The
 * wording and colour come from the status in the book, and an address that names nothing suitable
 * gives no message instead of an error.
 */
function flashFor(book: TransferBook, storeId: number, decided: string | null): string {
  // One to nine digits keep Number exact and refuse an empty value, "-1" or "1e3".
  if (decided === null || !/^\d{1,9}$/.test(decided)) return '';
  const transfer = book.find(Number(decided));
  // The message speaks to the receiving store, so a transfer this store sent gets none, and
  // neither does one still waiting for a decision.
  if (!transfer || transfer.toStoreId !== storeId || transfer.status === 'pending') return '';
  const total = totalOf(transfer);
  // Relies on the pending check above: whatever is not accepted here is worded as a rejection.
  const text =
    transfer.status === 'accepted'
      ? `Transfer ${transfer.id} kabul edildi: ${total} adet ürün stoğunuza girdi.`
      : `Transfer ${transfer.id} reddedildi: ${total} adet ürün ${book.store(transfer.fromStoreId)?.name ?? ''} mağazasına geri döndü.`;
  // The finished sentence is escaped once, store name included; escaping the name earlier as well
  // would show entities to the reader.
  return `<p class="flash ${transfer.status}" role="status">${escapeHtml(text)}</p>`;
}

/**
 * Each button has its own form without fields: the transfer and the decision travel in the form's
 * address alone.
 */
function pendingCard(book: TransferBook, storeId: number, transfer: Transfer): string {
  const from = book.store(transfer.fromStoreId)?.name ?? '';
  const lines = transfer.lines
    .map((line) => `<li>${escapeHtml(`${line.variant.productName} · ${variantLabel(line.variant)} · ${line.variant.sku}`)}: <strong>${line.quantity} adet</strong></li>`)
    .join('\n');
  // For store 3 and transfer 12, accepting posts to /store-pc/3/transfers/12/accept. The
  // "transfers" part must equal the section's id, and the last part must be a key of its
  // `actions`.
  const action = (decision: 'accept' | 'reject') => `/store-pc/${storeId}/transfers/${transfer.id}/${decision}`;
  return `<article data-transfer-id="${transfer.id}">
<header><strong>${escapeHtml(from)}</strong> mağazasından · ${escapeHtml(transfer.createdAt)} · ${statusSpan(transfer)}</header>
<ul>
${lines}
</ul>
<p>Toplam ${totalOf(transfer)} adet</p>
<div class="actions">
<form method="post" action="${action('accept')}"><button type="submit" class="accept">Kabul Et</button></form>
<form method="post" action="${action('reject')}"><button type="submit" class="reject">Reddet</button></form>
</div>
</article>`;
}

/**
 * Gives one row per line, so a transfer of three products fills three rows that repeat its date,
 * store and status. Rows keep the order in which the book returns the transfers.
 */
function recentTable(book: TransferBook, storeId: number): string {
  const rows: string[] = [];
  for (const transfer of book.involving(storeId)) {
    // Direction is seen from the store whose page this is: a transfer from store 3 to store 5 is
    // outgoing on 3's page, naming 5, and incoming on 5's page, naming 3.
    const outgoing = transfer.fromStoreId === storeId;
    const other = book.store(outgoing ? transfer.toStoreId : transfer.fromStoreId)?.name ?? '';
    for (const line of transfer.lines) {
      rows.push(`<tr data-transfer-id="${transfer.id}"><td>${escapeHtml(transfer.createdAt)}</td><td>${outgoing ? 'Giden →' : 'Gelen ←'}</td><td>${escapeHtml(other)}</td><td>${escapeHtml(`${line.variant.productName} · ${variantLabel(line.variant)}`)}</td><td>${line.quantity}</td><td>${statusSpan(transfer)}</td></tr>`);
    }
  }
  // Tests the rows rather than the transfers, so transfers without lines also lead to this text
  // instead of an empty table.
  if (rows.length === 0) return '<p class="empty">Henüz transfer yok.</p>';
  // A table wider than the screen scrolls sideways; a keyboard reaches it through its own stop.
  return `<div class="table-wrap" tabindex="0" role="region" aria-label="Son transferler"><table>
<thead><tr><th>Tarih</th><th>Yön</th><th>Mağaza</th><th>Ürün</th><th>Adet</th><th>Durum</th></tr></thead>
<tbody>
${rows.join('\n')}
</tbody>
</table></div>`;
}

/** The receiving store's block of the store PC page; `?decided=` names the transfer just decided, to confirm it. */
export function transferDeskSection(ctx: ServerContext): StorePcSection {
  const book = ctx.transfers;
  return {
    id: 'transfers',
    render(storeId, query) {
      // Read from the book on each render, so a decided transfer can leave the cards and show its
      // new status in the table below without any state kept here.
      const pending = book.incomingPending(storeId);
      const cards =
        pending.length === 0 ? '<p class="empty">Onay bekleyen transfer yok.</p>' : pending.map((t) => pendingCard(book, storeId, t)).join('\n');
      // The id is where the "#transfers" fragment returned by `decide` lands, which brings the
      // confirmation into view.
      return `<section class="desk" id="transfers">
<h2>Gelen transferler</h2>
${flashFor(book, storeId, query.get('decided'))}
${cards}
<h2>Son transferler</h2>
${recentTable(book, storeId)}
</section>`;
    },
    actions: {
      // The form's content is ignored; the key is the word in the address, while the value passed
      // on is the status that the book and the styles use.
      accept: (storeId, _, target) => decide(book, storeId, target, 'accepted'),
      reject: (storeId, _, target) => decide(book, storeId, target, 'rejected'),
    },
  };
}

/**
 * Records the decision and returns the address suffix from which `flashFor` builds the
 * confirmation on the next page.
 */
function decide(book: TransferBook, storeId: number, target: string, decision: 'accepted' | 'rejected'): string {
  // A post without a target arrives as "" and ends here with 404; Number("") would otherwise turn
  // it into transfer 0.
  if (!/^\d{1,9}$/.test(target)) throw new HttpError(404, transferMessages.unknownTransfer);
  // Runs before the suffix is built, so a decision that throws never leads to a confirmation.
  book.decide(storeId, Number(target), decision);
  // The target is known to be digits only, so it needs no encoding: "12" gives
  // "?decided=12#transfers".
  return `?decided=${target}#transfers`;
}
