import { defaultTransport } from "../shared/default-transport.ts";
import { UserError, errorText } from "../shared/errors.ts";
import { CancellableTask, newToken, sleep } from "../shared/tasks.ts";
import type { HttpTransport } from "../shared/transport.ts";
import type { Decimal } from "../shared/decimal.ts";
import type { BooksClient } from "./books-client.ts";
import type { PaymentLink } from "./payment-link.ts";
import type { PaymentLinkWorkflow } from "./payment-link-workflow.ts";
import type { DepositAccount } from "./records/books-records.ts";
import type { PaymentLinkQuote } from "./records/payment-link-quote.ts";
import type { SquareLocation } from "./records/square-records.ts";
import { SquareAccessToken, SquareEnvironment, type SquareConnection } from "./records/square-connection.ts";
import { payableInvoiceStatuses } from "./records/square-statuses.ts";
import { SquareClient } from "./square-client.ts";
import { StorageNotSynchronous } from "../platform/synchronous-storage.ts";
import type { PaymentLinkChoices } from "./store/payment-link-choices.ts";
import type { PaymentLinkStore } from "./store/payment-link-store.ts";
import type { SquareConnectionStore } from "../platform/square-connection-store.ts";
import type { BooksOrganization, ControllerContext, PlatformActions } from "./controller/controller-context.ts";
import { customerBusy, quoteBusy, stoppedBySwitch } from "./controller/controller-texts.ts";
import { chooseDefaultLocation, syncChoices } from "./controller/choices-sync.ts";
import { copyURL } from "./controller/device-actions.ts";
import { canRemove, confirmNoRetainer, create, findRetainer, remove, resume } from "./controller/link-creation.ts";
import { copyLink, openLink, payableLink, reveal, type PayableLink } from "./controller/link-sending.ts";
import { workflowFor } from "./controller/link-workflow.ts";
import { checkPayments, confirmNoPayment, replaceInactiveDepositAccount } from "./controller/payment-checking.ts";
import { amount as requestAmount, beginRequest, cancelRequest, requestPayment, type RequestQuote } from "./controller/payment-requests.ts";
import { reservations, type QuoteReservations } from "./controller/quote-reservations.ts";

export type { BooksOrganization, PlatformActions } from "./controller/controller-context.ts";

/**
 * What the controller uses of the Square connection store (the secure store): read, save
 * and delete, each completing at once and each able to fail.
 */
export type SquareConnectionAccess = Pick<SquareConnectionStore, "read" | "save" | "delete">;

export interface PaymentLinkControllerOptions {
  /** The Square connection store (the secure store), not the app's Books credentials. */
  credentials: SquareConnectionAccess;
  store: PaymentLinkStore;
  platform: PlatformActions;
  /** A preview build: demo data only, never a Square connection. */
  preview?: boolean;
  /** Given to every Square client the controller builds; `defaultTransport` when absent. */
  transport?: HttpTransport;
  /** Whether the automatic check timer runs; true when absent. */
  checksAutomatically?: boolean;
}

const noChoices: PaymentLinkChoices = { locationID: null, depositAccountID: null };

/**
 * The one object of the payment-link feature that the screens use. It holds the Square
 * connection, the organization's links and the choices of location and deposit account,
 * and runs the background work (the choices sync, payment checks, making links) as keyed
 * cancellable tasks.
 *
 * Late results: every task captures `generation` when it starts and compares it each time
 * it resumes after a wait, before it touches any state; `reset` replaces the token, so the
 * work it cancelled ends silently. The choices sync also compares `choicesVersion`, which
 * `cancelChoiceSync` replaces. A change of the Square connection cancels the link work
 * without a new generation, so that work still clears its own marks and tells its quote why
 * it stopped.
 *
 * Everything runs on the app's one thread: between two waits nothing else runs, so a test
 * of a flag, mark or token and the change that follows it happen together.
 */
export class PaymentLinkController implements ControllerContext {
  /** A Square connection is held. */
  isConnected = false;
  /** Environment of the connection held, or last held. */
  environment = "production";
  /** The Square account's locations, as last read. */
  locations: SquareLocation[] = [];
  /** The organization's deposit accounts, as last read. */
  accounts: DepositAccount[] = [];
  /** The chosen Square location and Books deposit account; replaced at every change. */
  choices: PaymentLinkChoices = noChoices;
  /** The organization's links on this device, newest first; replaced at every change. */
  requests: PaymentLink[] = [];
  /** A link id while a task works on that link; "new:{estimateID}" while a request for that quote is prepared. */
  busyIDs: Set<string> = new Set();
  /** `connect` is running. */
  isConnecting = false;
  /** A choices sync is running. */
  isSyncingChoices = false;
  /** A payment check is running. */
  isChecking = false;
  /** The app shows demo data; payment links are off. */
  isDemo = false;
  /** The message of the Square settings screen. */
  settingsMessage: string | null = null;
  /** Books estimate id → the message shown with that quote's links. */
  notices: Map<string, string> = new Map();
  /** The quote whose request form is open. */
  formQuoteID: string | null = null;
  /** Names of link files that can't be read, as the store gives them. */
  unreadableLinks: string[] = [];
  /** The request form's amount field. */
  amountText = "";
  /** Receives short status lines; while null they are dropped. */
  onStatus: ((text: string) => void) | null = null;
  /** Called after every change the screens show. */
  notify: () => void = () => {};
  /** Seconds between automatic checks. */
  static readonly checkInterval = 300;
  /** Where the Square connection is stored. */
  readonly credentials: SquareConnectionAccess;
  /** The payment-link files. */
  readonly store: PaymentLinkStore;
  /** Clipboard and URL opening. */
  readonly platform: PlatformActions;
  /** A preview build that uses demo data only. */
  readonly preview: boolean;
  /** Given to every Square client the controller builds. */
  readonly transport: HttpTransport;
  /** Whether the check timer runs. */
  readonly checksAutomatically: boolean;
  /** The Square connection in use. */
  connection: SquareConnection | null = null;
  /** The Books client given by `configure`. */
  zoho: BooksClient | null = null;
  /** The Books organization given by `configure`. */
  organization: BooksOrganization | null = null;
  /** The Books region given by `configure`; part of the links folder's name. */
  region = "com";
  /** Replaced only by `reset`; work started under an older value drops its results. */
  generation: ReturnType<typeof newToken> = newToken();
  /** Replaced only by `cancelChoiceSync`; a choices sync started under an older value drops its results. */
  choicesVersion: ReturnType<typeof newToken> = newToken();
  /** The automatic check loop; not one of the keyed tasks. */
  checkTimer: CancellableTask | null = null;
  /** The running keyed tasks: "choices", "check", "new:{estimateID}" or a link id. */
  tasks: Map<string, CancellableTask> = new Map();
  static readonly stoppedBySwitch = stoppedBySwitch;
  static readonly quoteBusy = quoteBusy;
  static readonly customerBusy = customerBusy;
  /** Books customers for whom a link is finding or making the Square customer. */
  customersBeingMade: Set<string> = new Set();

  constructor(options: PaymentLinkControllerOptions) {
    this.credentials = options.credentials;
    this.store = options.store;
    this.platform = options.platform;
    this.preview = options.preview ?? false;
    this.transport = options.transport ?? defaultTransport;
    this.checksAutomatically = options.checksAutomatically ?? true;
    if (this.preview) return;
    try {
      this.connection = this.credentials.read();
    } catch (error) {
      this.connection = null;
      this.settingsMessage = "The saved Square connection could not be read. Connect Square again. " + errorText(error);
    }
    this.isConnected = this.connection !== null;
    this.environment = this.connection?.environment ?? "production";
  }

  // MARK: getters

  get organizationCurrency(): string {
    return this.organization?.currencyCode ?? "";
  }

  /** The chosen location, active or not, or null. */
  get selectedLocation(): SquareLocation | null {
    const id = this.choices.locationID;
    return this.locations.find((location) => location.id === id) ?? null;
  }

  /** The Square account's merchant id, as its locations give it. */
  get merchantID(): string | null {
    return this.locations.find((location) => location.merchantID !== "")?.merchantID ?? null;
  }

  get selectedAccount(): DepositAccount | null {
    const id = this.choices.depositAccountID;
    return this.accounts.find((account) => account.id === id) ?? null;
  }

  get isReady(): boolean {
    return this.setupMessage === null;
  }

  /** The first reason links can't be requested, or null. */
  get setupMessage(): string | null {
    if (this.isDemo) return "Square payment links are not available with demo data.";
    // A storage that answers later can't keep a link's progress ahead of its Square and Books writes.
    const refusal = this.store.refusal;
    if (refusal !== null) return refusal;
    if (this.unreadableLinks.length > 0) {
      return (
        `Tarkiv could not read ${this.unreadableLinks.join(", ")} among the saved payment links. ` +
        "They may still have Square invoices open, so no new links are made until each is fixed or removed in Tarkiv's payment-links folder."
      );
    }
    if (!this.isConnected) return "Connect Square in Settings → Square payment links to request payments.";
    if (this.zoho === null || this.organization === null) return "Connect Zoho and choose an organization first.";
    if (this.choices.locationID === null || this.choices.depositAccountID === null) {
      return "Choose a Square location and a Books deposit account in Settings → Square payment links.";
    }
    return null;
  }

  // MARK: setup

  /**
   * Drops everything loaded for the organization and every running task. The Square
   * connection and its locations stay.
   */
  reset(): void {
    this.generation = newToken();
    this.checkTimer?.cancel();
    this.checkTimer = null;
    for (const task of this.tasks.values()) task.cancel();
    this.tasks = new Map();
    this.busyIDs = new Set();
    this.requests = [];
    this.unreadableLinks = [];
    this.accounts = [];
    this.notices = new Map();
    this.choices = noChoices;
    this.formQuoteID = null;
    this.amountText = "";
    this.isChecking = false;
    this.isSyncingChoices = false;
    this.isDemo = false;
    this.zoho = null;
    this.organization = null;
    this.notify();
  }

  /** Called whenever the Books client or organization changes. */
  configure(zoho: BooksClient | null, organization: BooksOrganization | null, region: string): void {
    this.reset();
    this.zoho = zoho;
    this.organization = organization;
    this.region = region;
    this.isDemo = false;
    if (organization !== null && this.#load(organization, region)) {
      if (this.isConnected && zoho !== null) this.syncChoices();
      this.scheduleChecks();
    }
    this.notify();
  }

  /**
   * Loads the organization's links and choices; false when the storage was refused (it
   * answered with a promise), which leaves the controller empty and `setupMessage` saying why.
   */
  #load(organization: BooksOrganization, region: string): boolean {
    try {
      // One listing and one read of each file give both the links and the unreadable names.
      const { links, unreadable } = this.store.loadFolder(organization.id, region);
      const choices = this.store.choices(organization.id, region);
      this.requests = links;
      this.unreadableLinks = unreadable;
      this.choices = choices;
      return true;
    } catch (error) {
      if (error instanceof StorageNotSynchronous) return false;
      throw error;
    }
  }

  /** Switches payment links off while the app shows demo data. */
  useDemo(): void {
    this.reset();
    this.isDemo = true;
    this.notify();
  }

  // MARK: Square connection

  /** Connects a Square account; completes with true when connected. Never fails. */
  async connect(token: string, environment: string): Promise<boolean> {
    if (this.preview) {
      this.settingsMessage = "PR previews use demo data only.";
      this.notify();
      return false;
    }
    if (this.isConnecting) return false;
    this.isConnecting = true;
    this.settingsMessage = null;
    try {
      this.notify();
      // A link made under any other environment could not be read back from its file,
      // and an unreadable link file stops every new link.
      if (!SquareEnvironment.isEnvironment(environment)) {
        throw UserError.message("Choose the Square environment to connect: production or sandbox.");
      }
      const connection: SquareConnection = { environment, accessToken: SquareAccessToken.validatedToken(token) };
      // The account is checked before anything is saved; the check runs without a signal.
      const locations = await new SquareClient(connection, { transport: this.transport }).locations();
      if (!locations.some((location) => location.isActive)) {
        throw UserError.message("This Square account has no active locations. Add one in Square, then connect again.");
      }
      this.credentials.save(connection);
      this.cancelChoiceSync();
      this.cancelLinkWork();
      this.connection = connection;
      this.isConnected = true;
      this.environment = environment;
      this.locations = locations;
      this.chooseDefaultLocation();
      this.syncChoices();
      this.scheduleChecks();
      return true;
    } catch (error) {
      this.settingsMessage = errorText(error);
      return false;
    } finally {
      this.isConnecting = false;
      this.notify();
    }
  }

  /** Forgets the Square connection once its saved copy is deleted. */
  disconnect(): void {
    try {
      this.credentials.delete();
    } catch (error) {
      this.settingsMessage = errorText(error);
      this.notify();
      return;
    }
    this.cancelChoiceSync();
    this.cancelLinkWork();
    this.connection = null;
    this.isConnected = false;
    this.locations = [];
    this.settingsMessage = null;
    this.checkTimer?.cancel();
    this.checkTimer = null;
    this.notify();
  }

  /**
   * Cancels every task but the choices sync. The generation stays, so each task still
   * clears its own marks and key and tells its quote that the connection change stopped it.
   */
  cancelLinkWork(): void {
    for (const [key, task] of this.tasks) {
      if (key !== "choices") task.cancel();
    }
  }

  cancelChoiceSync(): void {
    this.tasks.get("choices")?.cancel();
    this.tasks.delete("choices");
    this.choicesVersion = newToken();
    this.isSyncingChoices = false;
  }

  // MARK: choices

  /** Re-reads the Square locations and the Books deposit accounts in the task "choices". */
  syncChoices(): void {
    syncChoices(this);
  }

  /**
   * Keeps a chosen location that is still active, whatever its currency; otherwise chooses
   * the first active location in the organization's currency, else the first active one.
   */
  chooseDefaultLocation(): void {
    chooseDefaultLocation(this);
  }

  /** Writes choices.json; a failure leaves the choices in memory only. Does not notify. */
  saveChoices(): void {
    const organization = this.organization;
    if (organization === null) return;
    try {
      this.store.saveChoices(this.choices, organization.id, this.region);
    } catch (error) {
      this.settingsMessage =
        error instanceof StorageNotSynchronous ? error.message : "Square choices could not be saved on this PC. Check folder permissions.";
    }
  }

  selectLocation(id: string): void {
    if (!this.locations.some((location) => location.id === id && location.isActive)) return;
    this.choices = { ...this.choices, locationID: id };
    this.saveChoices();
    this.notify();
  }

  selectDepositAccount(id: string): void {
    if (!this.accounts.some((account) => account.id === id)) return;
    this.choices = { ...this.choices, depositAccountID: id };
    this.saveChoices();
    this.notify();
  }

  // MARK: busy marks and the list

  /** Whether a request for the quote is prepared or a task works on one of its links. */
  quoteIsBusy(estimateID: string): boolean {
    if (this.busyIDs.has(`new:${estimateID}`)) return true;
    return this.requests.some((link) => link.quote.estimateID === estimateID && this.busyIDs.has(link.id));
  }

  /** Refuses an action on a busy quote with the busy notice. */
  refuseBusy(estimateID: string): boolean {
    if (!this.quoteIsBusy(estimateID)) return false;
    this.notices.set(estimateID, quoteBusy);
    this.notify();
    return true;
  }

  /**
   * Saves a link whose unconfirmed write the salesperson has just settled, then puts it in the
   * list. When the save fails the list keeps the link as it was, the failure is shown on its
   * quote, and the answer is false: nothing may go on from the settled record.
   */
  saveConfirmed(link: PaymentLink, organizationID: string): boolean {
    try {
      this.store.save(link, organizationID, this.region);
    } catch (error) {
      this.notices.set(link.quote.estimateID, errorText(error));
      this.notify();
      return false;
    }
    this.upsert(link);
    return true;
  }

  /** Puts a link in the list: in its old place, or first when it is new. */
  upsert(link: PaymentLink): void {
    const index = this.requests.findIndex((other) => other.id === link.id);
    if (index < 0) {
      this.requests = [link, ...this.requests];
    } else {
      const requests = [...this.requests];
      requests[index] = link;
      this.requests = requests;
    }
  }

  /**
   * Builds the workflow that carries one link, with what this device's other links hold.
   * Refuses (UserError) while the link can't be worked on with the current connection.
   */
  workflow(link: PaymentLink): PaymentLinkWorkflow {
    return workflowFor(this, link);
  }

  // MARK: payment checks

  /**
   * Checks the links awaiting payment in the task "check": all of them, or one quote's
   * (then its paid links too: the action "Check now"). Links of a busy quote are skipped.
   */
  checkPayments(estimateID: string | null = null): void {
    checkPayments(this, estimateID);
  }

  /**
   * For a link whose check ended in a refused Books write: when its deposit account can no
   * longer receive its payments, moves it to the chosen account. Answers the text for the
   * quote's notice, or null when the account is not the cause or can't be read.
   */
  replaceInactiveDepositAccount(link: PaymentLink, signal?: AbortSignal): Promise<string | null> {
    return replaceInactiveDepositAccount(this, link, signal);
  }

  /**
   * "Not in Zoho, record again", for a link awaiting payment or paid: clears the unconfirmed
   * recording's mark and checks the quote again.
   */
  confirmNoPayment(linkID: string): void {
    confirmNoPayment(this, linkID);
  }

  /**
   * Restarts the automatic checks: 5 seconds from now, then every `checkInterval` seconds.
   * A tick while a check runs does nothing and is not made up later.
   */
  scheduleChecks(): void {
    this.checkTimer?.cancel();
    this.checkTimer = null;
    if (!this.checksAutomatically || !this.isConnected || this.isDemo) return;
    if (this.zoho === null || this.organization === null) return;
    this.checkTimer = new CancellableTask(async (signal) => {
      try {
        await sleep(5000, signal);
        while (!signal.aborted) {
          this.checkPayments();
          await sleep(PaymentLinkController.checkInterval * 1000, signal);
        }
      } catch {
        // The wait ends with the cancellation once the timer is stopped.
      }
    });
  }

  /** Completes when no keyed task is left, or after 50 passes. Does not wait for the timer. */
  async idle(): Promise<void> {
    for (let pass = 0; pass < 50; pass += 1) {
      if (this.tasks.size === 0) return;
      await Promise.allSettled([...this.tasks.values()].map((task) => task.done));
      await sleep(0);
    }
  }

  // MARK: payment requests and link creation

  /** The amount a salesperson typed, or null when it is not a plain amount. */
  static amount(text: string): Decimal | null {
    return requestAmount(text);
  }

  /** Opens the request form for the quote, with the amount still to ask. */
  beginRequest(quote: RequestQuote): void {
    beginRequest(this, quote);
  }

  cancelRequest(): void {
    cancelRequest(this);
  }

  /** Runs the guards, then prepares, saves and makes a link for the quote in the task "new:{estimateID}". */
  requestPayment(quote: Pick<RequestQuote, "id">): void {
    requestPayment(this, quote);
  }

  /** What the quote's other retainer invoices hold, and what Books shows paid on this device's links. */
  reservations(
    quote: PaymentLinkQuote,
    zoho: BooksClient,
    organization: BooksOrganization,
    square: SquareClient,
    signal?: AbortSignal,
  ): Promise<QuoteReservations> {
    return reservations(this, quote, zoho, organization, square, signal);
  }

  /** Makes the link inside a request or continuation task; never fails. */
  create(link: PaymentLink, generation: ReturnType<typeof newToken>, signal: AbortSignal, checksQuote = false): Promise<void> {
    return create(this, link, generation, signal, checksQuote);
  }

  /**
   * "Retry": goes on with whatever the link was doing. An unfinished link continues (one
   * whose retainer write was never confirmed looks for it in Books first, as "Find it in
   * Zoho"); a link awaiting payment or paid has its quote checked, as "Check now". While the
   * link itself is busy it does nothing; when it can't go on, the quote's notice says why.
   */
  resume(linkID: string): void {
    resume(this, linkID);
  }

  /** "Find it in Zoho". */
  findRetainer(linkID: string): void {
    findRetainer(this, linkID);
  }

  /** "No retainer in Zoho". */
  confirmNoRetainer(linkID: string): void {
    confirmNoRetainer(this, linkID);
  }

  canRemove(link: PaymentLink): boolean {
    return canRemove(this, link);
  }

  remove(linkID: string): void {
    remove(this, linkID);
  }

  /** Starts the copy of the URL, then hands the status line to `onStatus`. */
  copyURL(url: string, text: string): void {
    copyURL(this, url, text);
  }

  /** The links of the quote, in list order. */
  requestsForQuote(estimateID: string): PaymentLink[] {
    return this.requests.filter((link) => link.quote.estimateID === estimateID);
  }

  /** Whether a link id or a "new:{estimateID}" mark is busy. */
  isBusy(id: string): boolean {
    return this.busyIDs.has(id);
  }

  // MARK: sending links

  /** The Square invoice statuses in which the customer can still pay. */
  static get payableInvoiceStatuses(): ReadonlySet<string> {
    return payableInvoiceStatuses;
  }

  /** Copies the link's URL; an open link is checked first. The promise never fails. */
  copyLink(linkID: string): Promise<void> {
    return copyLink(this, linkID);
  }

  /** Opens the link's URL; an open link is checked first. The promise never fails. */
  openLink(linkID: string): Promise<void> {
    return openLink(this, linkID);
  }

  reveal(linkID: string, action: (url: string) => void): Promise<void> {
    return reveal(this, linkID, action);
  }

  /** Checks an open link against Square and Books before it is sent. */
  payableLink(linkID: string, signal?: AbortSignal): Promise<PayableLink> {
    return payableLink(this, linkID, signal);
  }
}
