import type { HttpTransport } from "../../shared/transport.ts";
import type { CancellableTask } from "../../shared/tasks.ts";
import type { BooksClient } from "../books-client.ts";
import type { PaymentLink } from "../payment-link.ts";
import type { PaymentLinkWorkflow } from "../payment-link-workflow.ts";
import type { DepositAccount } from "../records/books-records.ts";
import type { SquareConnection } from "../records/square-connection.ts";
import type { SquareLocation } from "../records/square-records.ts";
import type { PaymentLinkChoices } from "../store/payment-link-choices.ts";
import type { PaymentLinkStore } from "../store/payment-link-store.ts";

/** The Books organization the controller works for: its id and its base currency. */
export interface BooksOrganization {
  id: string;
  currencyCode: string;
}

/**
 * What the device does for payment links: the clipboard and opening a URL in the browser.
 * The controller starts these and never waits for them; a failure of either is dropped.
 */
export interface PlatformActions {
  copy(text: string): void | Promise<void>;
  openURL(url: string): void | Promise<void>;
}

/**
 * What the controller's operations under controller/ see of the controller: the services it
 * was built with, what `configure` and `connect` gave it, the state the screens read, and
 * the few steps the operations share. `PaymentLinkController` is the one implementation.
 */
export interface ControllerContext {
  readonly store: PaymentLinkStore;
  readonly platform: PlatformActions;
  readonly transport: HttpTransport;
  readonly zoho: BooksClient | null;
  readonly organization: BooksOrganization | null;
  readonly region: string;
  readonly connection: SquareConnection | null;
  readonly isDemo: boolean;
  /** Replaced by `reset`: work started under an older value drops its results. */
  readonly generation: number;
  /** Replaced by `cancelChoiceSync`: a choices sync started under an older value drops its results. */
  readonly choicesVersion: number;
  readonly merchantID: string | null;
  readonly organizationCurrency: string;
  readonly setupMessage: string | null;
  readonly unreadableLinks: readonly string[];

  requests: PaymentLink[];
  notices: Map<string, string>;
  busyIDs: Set<string>;
  tasks: Map<string, CancellableTask>;
  customersBeingMade: Set<string>;
  formQuoteID: string | null;
  amountText: string;
  locations: SquareLocation[];
  accounts: DepositAccount[];
  choices: PaymentLinkChoices;
  settingsMessage: string | null;
  isSyncingChoices: boolean;
  isChecking: boolean;
  onStatus: ((text: string) => void) | null;

  notify(): void;
  /** Whether a request for the quote is prepared or a task works on one of its links. */
  quoteIsBusy(estimateID: string): boolean;
  /** Refuses an action on a busy quote with the busy notice; true when refused. */
  refuseBusy(estimateID: string): boolean;
  /** Puts a link in the list: in its old place, or first when it is new. */
  upsert(link: PaymentLink): void;
  /** Saves a link whose unconfirmed write was settled, then lists it; false when the save failed. */
  saveConfirmed(link: PaymentLink, organizationID: string): boolean;
  /** Writes choices.json; a failure leaves the choices in memory only. */
  saveChoices(): void;
  /** The workflow that carries one link; refuses while the link can't be worked on. */
  workflow(link: PaymentLink): PaymentLinkWorkflow;
  /** Checks the links awaiting payment: all, or one quote's ("Check now"). */
  checkPayments(estimateID?: string | null): void;
}
