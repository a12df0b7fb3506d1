import type { Calendar } from "../../shared/calendar.ts";
import type { Decimal } from "../../shared/decimal.ts";
import type { BooksClient } from "../books-client.ts";
import type { PaymentLink, RecordedPayment } from "../payment-link.ts";
import type { SquareClient } from "../square-client.ts";

/** Persists a link (the controller writes its file); may fail, synchronously or not. */
export type LinkCheckpoint = (link: PaymentLink) => void | Promise<void>;

/**
 * What the steps of a link's workflow (the payment check, making a link, the re-check of its
 * quote) use of the workflow that runs them: its services, what the controller filled in
 * about this device's other links, and its saves. `PaymentLinkWorkflow` is the one
 * implementation; the steps never see more of it than this.
 */
export interface WorkflowContext {
  readonly zoho: BooksClient;
  readonly square: SquareClient;
  readonly organizationID: string;
  /** The clock every stored or compared time comes from. */
  readonly now: () => number;
  /** The time zone of calendar days; without `timeZone`, the device's own. */
  readonly calendar: Calendar;
  /** Retainer invoice ids held by this device's other links (any quote) and by its removed links. */
  readonly claimedRetainerIDs: ReadonlySet<string>;
  /** Retainer invoice id → the amount counted for it when its link was removed on this device. */
  readonly removedRetainers: ReadonlyMap<string, Decimal>;
  /** What this device's other links of the same quote ask. */
  readonly requestedHere: Decimal;
  /** This device's other links of the same quote. */
  readonly linksHere: readonly PaymentLink[];
  /** Books customer id → the Square customer id another link of this device (same account) uses. */
  readonly knownCustomers: ReadonlyMap<string, string>;
  /** Whether making a link re-checks the quote once more before creating the retainer invoice. */
  readonly checksQuote: boolean;
  /** Persists a deep copy of the link; a failure reaches the caller. */
  save(link: PaymentLink): Promise<void>;
  /** A save whose failure is dropped: only to clear a write-ahead mark after a refused write. */
  saveBestEffort(link: PaymentLink): Promise<void>;
  /** The payment check, which settling a closed link's published invoice runs. */
  checkPayments(link: PaymentLink, signal?: AbortSignal): Promise<RecordedPayment[]>;
}
