/** A text handed to the platform's share sheet. */
export interface ShareRequest {
  text: string;
  /** The subject, for targets that have one (e-mail). */
  subject: string;
}

/**
 * The platform's share sheet. It completes once the text has been handed over; what the user
 * then does with it (sends it, dismisses the sheet) is not reported.
 */
export interface SharePort {
  share(request: ShareRequest): Promise<void>;
}
