// Apart from the page so that the sections and the page that lists them do not import each other.

/**
 * One block of the page with its own forms, posted to /store-pc/{store}/{id}/{action}, or to
 * /store-pc/{store}/{id}/{target}/{action} when the form acts on one thing of the block.
 */
export interface StorePcSection {
  id: string;
  /** The block's HTML, everything in it already escaped; `query` is the page address's query. */
  render(storeId: number, query: URLSearchParams): string;
  /**
   * Form handlers; a bad form throws HttpError. `target` is the path part between the block and
   * the action ("" when there is none). What a handler returns is added to the page's address
   * on the way back (a query, a fragment), so the page can confirm what was done.
   */
  actions: Record<string, (storeId: number, form: URLSearchParams, target: string) => string | void>;
}
