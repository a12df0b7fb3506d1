import type { BooksClient } from "../payment_links/books-client.ts";
import type {
  DepositAccount,
  QuoteTerms,
  RetainerInvoiceInput,
  RetainerInvoiceRef,
  RetainerInvoiceState,
  RetainerInvoiceSummary,
  RetainerPaymentInput,
} from "../payment_links/records/books-records.ts";
import { ApiValue } from "../payment_links/records/api-value.ts";
import { readDepositAccount } from "../payment_links/records/deposit-account-reader.ts";
import { readPaymentLinkQuote, type PaymentLinkQuote } from "../payment_links/records/payment-link-quote.ts";
import { RetainerInvoiceRequest, RetainerPaymentRequest, referenceLimit } from "../payment_links/records/retainer-requests.ts";
import { RetainerInvoiceCache, type ReadTime } from "./retainer-invoice-cache.ts";
import { defaultTransport } from "../shared/default-transport.ts";
import { RemoteWriteError, UserError, errorText } from "../shared/errors.ts";
import { BooksID } from "../shared/ids.ts";
import { JSONField, asArray, asObject, jsonText, type JSONObject } from "../shared/json.ts";
import { trimText, truncateText, withoutByteOrderMark } from "../shared/text.ts";
import {
  TransportCancelled,
  TransportFailure,
  isCancellation,
  type HttpTransport,
  type TransportResponse,
} from "../shared/transport.ts";

/** The Zoho data centres that host Zoho Books, by the domain ending of their API host. */
export const zohoBooksRegions = ["com", "eu", "in", "com.au", "jp", "ca", "com.cn", "sa"] as const;

export type ZohoBooksRegion = (typeof zohoBooksRegions)[number];

/** Supplies the current Zoho OAuth access token; called for every request so the shell can refresh it. */
export type ZohoTokenSource = () => string | Promise<string>;

export interface ZohoBooksClientOptions {
  /** The data centre's domain ending: "com", "eu", "in", "com.au", "jp", "ca", "com.cn" or "sa". */
  region: string;
  token: ZohoTokenSource;
  /** Defaults to `defaultTransport`. */
  transport?: HttpTransport;
  /** The device's clock in milliseconds; defaults to Date.now. */
  now?: () => number;
}

// How this client speaks the Books API v3. Each choice lives here and nowhere else.
const books = {
  /** Lists are read page by page with `page`/`per_page` until `page_context.has_more_page` is no longer true. */
  perPage: 200,
  /** A guard against a list that never ends: 200 pages of 200 records. */
  maxPages: 200,
  estimate: (id: string) => `/estimates/${id}`,
  contact: (id: string) => `/contacts/${id}`,
  /**
   * A customer's retainer invoices. The list gives each one's status, total, balance and
   * reference but leaves out the notes, so a retainer invoice is also read whole unless this
   * client already read the version whose `last_modified_time` the list gives; a listed record
   * without one is always read whole.
   */
  retainerInvoices: "/retainerinvoices",
  retainerInvoice: (id: string) => `/retainerinvoices/${id}`,
  markSent: (id: string) => `/retainerinvoices/${id}/status/sent`,
  /**
   * A payment on a retainer invoice is a customer payment that names the retainer invoice in
   * `retainerinvoice_id` and applies to no invoice. Looked up by `reference_number`, a filter
   * that may also match longer references, so the reference is compared again here.
   */
  customerPayments: "/customerpayments",
  /** Bank and cash accounts both appear in the chart of accounts, with their type, state and currency. */
  accounts: "/chartofaccounts",
} as const;

type Kind = "read" | "write";

interface Call {
  kind: Kind;
  method: "GET" | "POST";
  path: string;
  query?: Record<string, string>;
  body?: JSONObject;
}

/** What Books answered: the parsed body, or why it counts as a failure. */
interface Answer {
  status: number;
  body: JSONObject;
  readable: boolean;
  /** Kept only to scrub it from any text Books sends back. */
  token: string;
  /** When the request was made, by Books' Date header and by the device's clock. */
  read: ReadTime;
}

const tooManyReads = "Zoho Books is limiting requests right now. Try again in a minute.";
const tooManyWrites = "Zoho Books is receiving too many requests right now, so nothing was saved. Try again later.";
const unreadableRead = "Zoho Books sent an answer that could not be read.";
const invalidOrganization = "The Zoho Books organization ID is not valid. Choose the organization again in Settings.";
const notSignedIn = "Zoho Books is not signed in. Sign in to Zoho Books and try again.";

/**
 * The Zoho Books client over the Books REST API (v3). Every operation checks its cancellation
 * signal before each request, names the organization on every request and takes a fresh access
 * token from the shell for each one. Reads fail with a UserError naming Zoho Books, writes with
 * a RemoteWriteError (rejected only when Books certainly saved nothing) and a cancelled
 * operation with TransportCancelled. The token never appears in an error text.
 */
export class ZohoBooksClient implements BooksClient {
  readonly region: ZohoBooksRegion;
  readonly baseURL: string;
  readonly #token: ZohoTokenSource;
  readonly #transport: HttpTransport;
  readonly #now: () => number;
  /** The notes of the retainer invoices read whole, by the version Books last gave them. */
  readonly #retainers = new RetainerInvoiceCache();

  constructor(options: ZohoBooksClientOptions) {
    this.baseURL = ZohoBooksClient.apiBase(options.region);
    this.region = options.region as ZohoBooksRegion;
    this.#token = options.token;
    this.#transport = options.transport ?? defaultTransport;
    this.#now = options.now ?? Date.now;
  }

  /** The Books API base of a region, or the UserError for a region Zoho Books does not have. */
  static apiBase(region: string): string {
    if (!(zohoBooksRegions as readonly string[]).includes(region)) {
      throw UserError.message(`Zoho Books has no region “${truncateText(String(region), 20)}”. Choose the organization again in Settings.`);
    }
    return `https://www.zohoapis.${region}/books/v3`;
  }

  async paymentLinkQuote(estimateID: string, organizationID: string, signal?: AbortSignal): Promise<PaymentLinkQuote> {
    const estimate = await this.#record({ kind: "read", method: "GET", path: books.estimate(readID(estimateID)) }, "estimate", organizationID, signal);
    // The reader checks the estimate's own id and its customer first; only a well-formed
    // customer is looked up, so those refusals come before any contact request.
    const customerID = booksID(estimate.customer_id);
    let contact: JSONObject = {};
    if (booksID(estimate.estimate_id) !== null && customerID !== null) {
      contact = await this.#record({ kind: "read", method: "GET", path: books.contact(customerID) }, "contact", organizationID, signal);
    }
    return readPaymentLinkQuote(estimate, contact);
  }

  /**
   * Every retainer invoice of the customer, in the order Books lists them, with its notes. The
   * estimate id and the reservations flag do not narrow the list: callers pick out the retainer
   * invoices made for their quote, and a list of all of them serves both.
   *
   * Status, total and balance always come from this call's answers. The notes, which the list
   * leaves out, come from a whole read unless this client already read the same version of the
   * retainer invoice (the same `last_modified_time`), so the requests grow with the list's pages
   * and with what changed, not with the customer's history.
   */
  async retainerInvoices(
    customerID: string,
    _estimateID: string,
    organizationID: string,
    signal?: AbortSignal,
    _forReservations?: boolean,
  ): Promise<RetainerInvoiceSummary[]> {
    const customer = readID(customerID);
    const listed = await this.#list(books.retainerInvoices, "retainerinvoices", { customer_id: customer }, organizationID, signal);
    const seen = new Set<string>();
    const summaries: RetainerInvoiceSummary[] = [];
    for (const item of listed) {
      const id = JSONField.string(item.retainerinvoice_id);
      if (id === null || !BooksID.isID(id) || seen.has(id)) continue;
      if (!sameCustomer(item, customer)) continue;
      seen.add(id);
      const record = await this.#retainerRecord(id, item, organizationID, signal);
      // Deleted since the list was read: it no longer holds anything.
      if (record === null || !sameCustomer(record, customer)) continue;
      summaries.push(retainerSummary(id, record));
    }
    return summaries;
  }

  async createRetainerInvoice(input: RetainerInvoiceInput, organizationID: string, signal?: AbortSignal): Promise<RetainerInvoiceRef> {
    const call: Call = { kind: "write", method: "POST", path: books.retainerInvoices, body: RetainerInvoiceRequest.payload(input) };
    const answer = await this.#send(call, organizationID, signal);
    const record = this.#expect(answer, "write", "retainerinvoice");
    const id = JSONField.string(record.retainerinvoice_id);
    if (id === null || !BooksID.isID(id)) throw unreadableWrite();
    this.#remember(organizationID, id, record, answer, "");
    return { id, number: ApiValue.text(record.retainerinvoice_number) };
  }

  async markRetainerInvoiceSent(retainerInvoiceID: string, organizationID: string, signal?: AbortSignal): Promise<void> {
    const path = books.markSent(writeID(retainerInvoiceID));
    const answer = await this.#send({ kind: "write", method: "POST", path }, organizationID, signal);
    this.#expect(answer, "write", null);
  }

  async retainerInvoiceState(retainerInvoiceID: string, organizationID: string, signal?: AbortSignal): Promise<RetainerInvoiceState> {
    const id = readID(retainerInvoiceID);
    const answer = await this.#send({ kind: "read", method: "GET", path: books.retainerInvoice(id) }, organizationID, signal);
    const record = this.#expect(answer, "read", "retainerinvoice");
    this.#remember(organizationID, id, record, answer, "");
    const location = JSONField.string(record.location_id);
    return {
      status: ApiValue.text(record.status).toLowerCase(),
      customerID: booksID(record.customer_id),
      total: JSONField.number(record.total),
      balance: JSONField.number(record.balance),
      currency: ApiValue.text(record.currency_code).toUpperCase(),
      locationID: location === null ? null : ApiValue.text(location),
      exchangeRate: JSONField.number(record.exchange_rate),
    };
  }

  async customerPaymentID(referenceNumber: string, customerID: string, organizationID: string, signal?: AbortSignal): Promise<string | null> {
    const customer = readID(customerID);
    // An empty reference would match every payment recorded without one.
    if (typeof referenceNumber !== "string" || referenceNumber === "") return null;
    // A payment's reference is written cut to what Books keeps, so it is looked for the same way.
    const reference = truncateText(referenceNumber, referenceLimit);
    const query = { customer_id: customer, reference_number: reference };
    const isMatch = (payment: JSONObject) =>
      JSONField.string(payment.reference_number) === reference && sameCustomer(payment, customer) && booksID(payment.payment_id) !== null;
    const found = await this.#list(books.customerPayments, "customerpayments", query, organizationID, signal, isMatch);
    const match = found.find(isMatch);
    return match ? booksID(match.payment_id) : null;
  }

  async createRetainerPayment(input: RetainerPaymentInput, organizationID: string, signal?: AbortSignal): Promise<string> {
    const record = await this.#record(
      { kind: "write", method: "POST", path: books.customerPayments, body: RetainerPaymentRequest.payload(input) },
      "payment",
      organizationID,
      signal,
    );
    const id = booksID(record.payment_id);
    if (id === null) throw unreadableWrite();
    return id;
  }

  async depositAccounts(organizationID: string, signal?: AbortSignal): Promise<DepositAccount[]> {
    const listed = await this.#list(books.accounts, "chartofaccounts", {}, organizationID, signal);
    const accounts: DepositAccount[] = [];
    const seen = new Set<string>();
    for (const item of listed) {
      const account = readDepositAccount(item);
      if (account && !seen.has(account.id)) {
        seen.add(account.id);
        accounts.push(account);
      }
    }
    return accounts;
  }

  async quoteTerms(estimateID: string, organizationID: string, signal?: AbortSignal): Promise<QuoteTerms> {
    const estimate = await this.#record({ kind: "read", method: "GET", path: books.estimate(readID(estimateID)) }, "estimate", organizationID, signal);
    const location = JSONField.string(estimate.location_id);
    return {
      customerID: booksID(estimate.customer_id) ?? "",
      status: ApiValue.text(estimate.status).toLowerCase(),
      currency: ApiValue.text(estimate.currency_code).toUpperCase(),
      locationID: location !== null && BooksID.isID(location) ? location : null,
      total: JSONField.number(estimate.total),
    };
  }

  // MARK: retainer invoices read whole

  /**
   * The record a listed retainer invoice's summary is made of, or null when Books no longer
   * has it. The list's own record serves when it carries the notes; else the list's record
   * filled in with what an earlier whole read of the same version kept, wherever the list
   * gives no value; else a whole read. Only a list record that carries status, total and
   * balance is used without a whole read.
   */
  async #retainerRecord(id: string, item: JSONObject, organizationID: string, signal: AbortSignal | undefined): Promise<JSONObject | null> {
    const counted = ApiValue.text(item.status) !== "" && JSONField.number(item.total) !== null && JSONField.number(item.balance) !== null;
    if (counted) {
      if (typeof item.notes === "string") return item;
      const kept = this.#retainers.recall(organizationID, id, modifiedTime(item));
      if (kept) return withKept(item, kept);
    }
    const answer = await this.#send({ kind: "read", method: "GET", path: books.retainerInvoice(id) }, organizationID, signal);
    if (answer.status === 404) {
      this.#retainers.forget(organizationID, id);
      return null;
    }
    const detail = this.#expect(answer, "read", "retainerinvoice");
    this.#remember(organizationID, id, detail, answer, modifiedTime(item));
    return { ...item, ...detail };
  }

  /**
   * Keeps the fields of a retainer invoice read whole that the list leaves out, under its
   * modification time (the record's own, else `listed`: the list's, read just before).
   */
  #remember(organizationID: string, id: string, record: JSONObject, answer: Answer, listed: string): void {
    if (typeof record.notes !== "string") {
      this.#retainers.forget(organizationID, id);
      return;
    }
    const fields: JSONObject = {};
    for (const key of rememberedFields) if (key in record) fields[key] = record[key];
    this.#retainers.remember(organizationID, id, modifiedTime(record) || listed, answer.read, fields);
  }

  // MARK: requests

  /** One request whose answer carries a record under `key`. */
  async #record(call: Call, key: string, organizationID: string, signal: AbortSignal | undefined): Promise<JSONObject> {
    const answer = await this.#send(call, organizationID, signal);
    return this.#expect(answer, call.kind, key);
  }

  /**
   * Every record of a paged list. With `until`, stops after the first page holding a record
   * that passes it.
   */
  async #list(
    path: string,
    key: string,
    query: Record<string, string>,
    organizationID: string,
    signal: AbortSignal | undefined,
    until?: (record: JSONObject) => boolean,
  ): Promise<JSONObject[]> {
    const records: JSONObject[] = [];
    for (let page = 1; page <= books.maxPages; page++) {
      const call: Call = { kind: "read", method: "GET", path, query: { ...query, page: String(page), per_page: String(books.perPage) } };
      const body = this.#expect(await this.#send(call, organizationID, signal), "read", null);
      const items = asArray(body[key]);
      if (!items) throw UserError.message(unreadableRead);
      const pageRecords = items.map((item) => asObject(item)).filter((item): item is JSONObject => item !== null);
      records.push(...pageRecords);
      if (until && pageRecords.some(until)) return records;
      const context = asObject(body.page_context);
      if (!context || JSONField.bool(context.has_more_page) !== true || items.length === 0) return records;
    }
    throw UserError.message("Zoho Books kept sending more pages of this list. Try again later.");
  }

  /** Sends one request; fails only when no answer came (or the call was refused before sending). */
  async #send(call: Call, organizationID: string, signal: AbortSignal | undefined): Promise<Answer> {
    throwIfCancelled(signal);
    if (typeof organizationID !== "string" || !BooksID.isID(organizationID)) throw refusal(call.kind, invalidOrganization);
    let body: string | undefined;
    if (call.body !== undefined) {
      try {
        body = jsonText(call.body);
      } catch {
        throw refusal(call.kind, "This change could not be written for Zoho Books. Nothing was sent.");
      }
    }
    let token: string;
    try {
      token = await this.#token();
    } catch (error) {
      if (isCancellation(error)) throw new TransportCancelled();
      if (call.kind === "read") throw error;
      throw RemoteWriteError.rejected(errorText(error));
    }
    token = typeof token === "string" ? token.trim() : "";
    if (token === "" || /[\u0000-\u001f\u007f]/.test(token)) throw refusal(call.kind, notSignedIn);
    throwIfCancelled(signal);

    const query = new URLSearchParams({ organization_id: organizationID, ...call.query });
    const headers: Record<string, string> = {
      Authorization: `Zoho-oauthtoken ${token}`,
      Accept: "application/json",
    };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    let response: TransportResponse;
    const deviceTime = this.#now();
    try {
      response = await this.#transport({ url: `${this.baseURL}${call.path}?${query}`, method: call.method, headers, body }, signal);
    } catch (error) {
      if (isCancellation(error) || signal?.aborted) throw new TransportCancelled();
      // Any failure of the transport other than its own means the answer was lost.
      const detail = error instanceof TransportFailure && trimText(error.message) !== "" ? error.message : "The network connection was lost.";
      const unanswered = `Zoho Books did not respond. ${asSentence(detail)}`;
      if (call.kind === "read") throw UserError.message(unanswered);
      throw RemoteWriteError.uncertain(`${unanswered} Zoho Books may have saved the change; check Zoho Books.`);
    }
    const parsed = parseBody(response.text);
    const date = response.header("date");
    const booksDate = date ? Date.parse(date) : Number.NaN;
    const read = { booksDate: Number.isFinite(booksDate) ? booksDate : null, deviceTime };
    return { status: response.status, body: parsed ?? {}, readable: parsed !== null, token, read };
  }

  /**
   * The body of a successful answer (or its record under `key`), or the failure the answer
   * stands for: reads fail with a UserError, writes with a RemoteWriteError.
   */
  #expect(answer: Answer, kind: Kind, key: string | null): JSONObject {
    const { status, body } = answer;
    const code = JSONField.number(body.code);
    const booksRefused = code !== null && !code.isZero();
    if (status >= 200 && status < 300 && !booksRefused) {
      const record = key === null ? body : asObject(body[key]);
      if (!answer.readable || !record) throw kind === "read" ? UserError.message(unreadableRead) : unreadableWrite();
      return record;
    }
    const message = booksMessage(answer);
    if (status === 429) throw refusal(kind, kind === "read" ? tooManyReads : tooManyWrites);
    if (kind === "read") throw UserError.message(message);
    // Books answered 2xx but reported a failure code, or a plain client error: nothing was saved.
    if ((status >= 200 && status < 300) || (status >= 400 && status < 500 && status !== 408)) {
      throw RemoteWriteError.rejected(message);
    }
    throw RemoteWriteError.uncertain(`${asSentence(message)} The change may have been saved; check Zoho Books.`);
  }
}

function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new TransportCancelled();
}

/** The JSON object of a body, or null when the body is not one. */
function parseBody(text: string): JSONObject | null {
  if (typeof text !== "string" || text.trim() === "") return null;
  try {
    return asObject(JSON.parse(withoutByteOrderMark(text)));
  } catch {
    return null;
  }
}

/** Books' own message, naming Zoho Books; the token is scrubbed should Books ever echo it. */
function booksMessage(answer: Answer): string {
  const message = ApiValue.text(answer.body.message).split(answer.token).join("…");
  if (message !== "") return `Zoho Books: ${truncateText(message, 500)}`;
  return `Zoho Books answered with status ${answer.status}.`;
}

/** The text as a whole sentence: Books' own messages often end without a full stop. */
function asSentence(text: string): string {
  const trimmed = trimText(text);
  return /[.!?…]["'”’)\]]*$/.test(trimmed) ? trimmed : `${trimmed}.`;
}

function refusal(kind: Kind, text: string): Error {
  return kind === "read" ? UserError.message(text) : RemoteWriteError.rejected(text);
}

function unreadableWrite(): RemoteWriteError {
  return RemoteWriteError.uncertain("Zoho Books answered, but its answer could not be read, so the change may have been saved. Check Zoho Books.");
}

/** A record id given by a caller, checked before it goes into a request path. */
function readID(id: string): string {
  if (!BooksID.isID(id)) throw UserError.message("This Zoho Books record ID is not valid.");
  return id;
}

function writeID(id: string): string {
  if (!BooksID.isID(id)) throw RemoteWriteError.rejected("This Zoho Books record ID is not valid. Nothing was sent.");
  return id;
}

function booksID(value: unknown): string | null {
  const text = JSONField.string(value);
  return text !== null && BooksID.isID(text) ? text : null;
}

/** False only when the record names another customer. */
function sameCustomer(record: JSONObject, customerID: string): boolean {
  const customer = JSONField.string(record.customer_id);
  return customer === null || customer === customerID;
}

/**
 * What is kept of a retainer invoice read whole: the fields of its summary that change only
 * with its modification time. Status, total and balance are never kept; they come from the
 * answers of each call.
 */
const rememberedFields = ["notes", "currency_code", "reference_number", "retainerinvoice_number", "customer_id"] as const;

/**
 * A list record with the kept fields put in wherever it gives no value (null or absent); the
 * notes always, since a list record that carries them as text serves without the kept ones.
 */
function withKept(item: JSONObject, kept: JSONObject): JSONObject {
  const record = { ...item };
  for (const [key, value] of Object.entries(kept)) {
    if (key === "notes" || record[key] === null || record[key] === undefined) record[key] = value;
  }
  return record;
}

/** A record's `last_modified_time` as Books wrote it; empty when it has none. */
function modifiedTime(record: JSONObject): string {
  return ApiValue.text(record.last_modified_time);
}

function retainerSummary(id: string, record: JSONObject): RetainerInvoiceSummary {
  return {
    invoice: { id, number: ApiValue.text(record.retainerinvoice_number) },
    status: ApiValue.text(record.status).toLowerCase(),
    total: JSONField.number(record.total),
    balance: JSONField.number(record.balance),
    currency: ApiValue.text(record.currency_code).toUpperCase(),
    notes: JSONField.string(record.notes) ?? "",
    reference: JSONField.string(record.reference_number) ?? "",
    customerID: booksID(record.customer_id),
  };
}
