/*
 * Runs an HTTP server that answers a subset of Square's v2 API from Maps held in one
 * startSquareSim call, so two simulators share no state. A request goes through handle, which
 * records it, then route, which checks the token and picks an endpoint function. The control
 * methods on the returned object change the same Maps directly, without a request, and use the
 * same makers for customers, orders and invoices. Payments come only from those controls, and
 * settleInvoice then works out the invoice status and the amount due again. Stored objects are
 * mutable and must be copied before they leave, and a change to a versioned one must raise its
 * version.
 */
import { isDeepStrictEqual } from "node:util";
import { Decimal } from "../../src/shared/decimal.ts";
import type { HttpTransport } from "../../src/shared/transport.ts";
import { squareConfig } from "../../src/payment_links/records/square-config.ts";
import type { SquareEnvironment } from "../../src/payment_links/records/square-environment.ts";
import { SimServer, type AppliedWrite, type SimAnswer, type SimMatch, type SimRequest } from "../shared/sim-server.ts";
import { simTransport } from "../shared/sim-transport.ts";

// A local Square that keeps state and enforces the rules the app relies on: Bearer
// tokens, Square's error bodies, idempotency keys, versions on publish and cancel, which
// invoices can be canceled, search paging with cursors. Test and demo infrastructure only.

type JSONObject = { [key: string]: unknown };

/** A Square error body: {"errors":[{category, code, detail, field?}]}. */
export function squareError(category: string, code: string, detail: string, field?: string): JSONObject {
  const error: JSONObject = { category, code, detail };
  // The key is left out, not set to undefined, so the in-memory answer has the same shape as its
  // JSON.
  if (field !== undefined) error.field = field;
  return { errors: [error] };
}

/**
 * Describes a location for addLocation. An absent id is generated. An id already in use replaces
 * the stored location, because the map is keyed by id.
 */
export interface SquareSimLocationInput {
  id?: string;
  name?: string;
  /** Upper-case ISO code; "USD" when absent. */
  currency?: string;
  /** "ACTIVE" (default) or "INACTIVE". */
  status?: string;
  /**
   * "US" when absent.
   */
  country?: string;
  /**
   * The default merchant when absent. Only tokens of this merchant can see the location.
   */
  merchantID?: string;
}

export interface SquareSimTokenOptions {
  /** Which API base the token belongs to; "sandbox" when absent. Publish links follow it. */
  environment?: SquareEnvironment;
  /** The merchant whose data the token sees; the default merchant when absent. */
  merchantID?: string;
}

export interface SquareSimOptions {
  /** The clock behind every created_at and updated_at (default Date.now). */
  now?: () => number;
  /** The default merchant's locations at start; one active USD location when absent. */
  locations?: SquareSimLocationInput[];
}

/**
 * The text fields are stored as given, without a check against the values listed here, so a
 * misspelled status counts as neither completed nor pending when the invoice is settled.
 */
export interface SquareSimPayOptions {
  /** "CARD", "BANK_ACCOUNT", "CASH" or "EXTERNAL". */
  sourceType: string;
  /** "COMPLETED", "APPROVED" or "PENDING" (or "FAILED"/"CANCELED"). */
  status: string;
  /** Major units; the invoice's amount still due when absent. */
  amount?: Decimal;
  /** The order's currency when absent. */
  currency?: string;
  /** Square's processing fee in major units; no processing_fee entry at all when absent or null. */
  fee?: Decimal | null;
  /** Milliseconds; the sim clock when absent. */
  createdAt?: number;
}

/**
 * Every field is optional. The seed skips the checks that createInvoice makes, so it can build
 * states the API would refuse, such as a paid invoice without payments.
 */
export interface SquareSimInvoiceSeed {
  /** The first location of the default merchant when absent. */
  locationID?: string;
  /** A new customer is made when absent. */
  customerID?: string;
  /** Square assigns one when absent. */
  number?: string;
  /** "UNPAID" (published, with a public URL) when absent; "DRAFT" gives an unpublished invoice. */
  status?: string;
  /** The payment-link id put in the order's metadata; none when absent. */
  linkID?: string;
  /** Major units (default 100). */
  amount?: Decimal;
  /** The location's currency when absent. */
  currency?: string;
  /** Milliseconds; the sim clock when absent. Search sorts by it, newest first. */
  createdAt?: number;
}

/** One request as the simulator's handler received it (the Authorization header left out). */
export interface SquareSimReceived {
  method: string;
  path: string;
  /** The body text exactly as sent ("" when none). */
  text: string;
  /**
   * The parsed body, the same object the endpoint functions read and not a copy.
   */
  json: unknown;
  /** The request headers in arrival order, names in lower case, without authorization. */
  headers: Record<string, string>;
  /** The status the handler answered (before any injected drop). */
  status: number;
}

/** A running Square simulator. */
export interface SquareSim {
  /** The simulator's own origin (http://127.0.0.1:port). */
  readonly url: string;
  /** The underlying server, with every fault-injection function. */
  readonly server: SimServer;
  /** Routes both Square API bases to this simulator; every other host is refused. */
  readonly transport: HttpTransport;
  /** A registered sandbox access token of the default merchant. */
  readonly token: string;
  /** The default merchant's id. */
  readonly merchantID: string;
  /** Every request the handler received, in order. */
  readonly requests: SquareSimReceived[];

  /** Stops the server. */
  close(): Promise<void>;

  /** Registers an access token; requests with an unregistered one get 401. */
  addToken(token: string, options?: SquareSimTokenOptions): void;
  /** Unregisters an access token (its requests get 401 from now on). */
  revokeToken(token: string): void;
  /** Adds a location and returns its id. */
  addLocation(input?: SquareSimLocationInput): string;
  /** Adds a customer directly (fields as Square names them) and returns its id. */
  addCustomer(fields?: JSONObject, merchantID?: string): string;
  /** Removes a customer, so reading it gives 404. */
  deleteCustomer(id: string): void;
  /** Makes an order and its invoice directly, without requests. */
  addInvoice(seed?: SquareSimInvoiceSeed): { invoiceID: string; orderID: string };
  /** Pays a published invoice: a payment, a tender on its order, and the invoice status Square would show. */
  payInvoice(invoiceID: string, options: SquareSimPayOptions): string;
  /** Adds a processing-fee entry to a payment (Square often adds the fee after the payment). */
  addFee(paymentID: string, fee: Decimal, currency?: string): void;
  /** Moves a payment to another status (a pending bank payment completing or failing). */
  setPaymentStatus(paymentID: string, status: string): void;
  /** Refunds a completed payment in part or (amount absent) in full; returns the refund id. */
  refundPayment(paymentID: string, amount?: Decimal): string;
  /** Sets an invoice's status as it is (a new version); for states the other controls do not reach. */
  setInvoiceStatus(invoiceID: string, status: string): void;

  /** Copies of the stored objects, as Square would return them. */
  customers(): JSONObject[];
  /**
   * Null when the id is unknown, as for the other single-object readers. The merchant is not
   * considered here.
   */
  customer(id: string): JSONObject | null;
  orders(): JSONObject[];
  order(id: string): JSONObject | null;
  invoices(): JSONObject[];
  invoice(id: string): JSONObject | null;
  payments(): JSONObject[];
  payment(id: string): JSONObject | null;

  /** Forwarded from `server`: answer the next matching request with this answer. */
  failNext(match: SimMatch, answer: SimAnswer): void;
  /** Forwarded from `server`: apply the next matching write and drop its answer. */
  dropNext(match: SimMatch): void;
  /** Forwarded from `server`: delay the answer to the next matching request. */
  delayNext(match: SimMatch, milliseconds: number): void;
  /** Forwarded from `server`: close the next matching request's connection unanswered. */
  closeNext(match: SimMatch): void;
  /** Forwarded from `server`: how many requests matched. */
  count(match?: SimMatch): number;
  /** Forwarded from `server`: called after each applied write. */
  onApplied(listener: (write: AppliedWrite) => void): () => void;
}

/**
 * The envelope around one Square object. What a client may see is in data, and the other fields
 * serve ownership and ordering inside the simulator.
 */
interface Stored {
  merchant: string;
  /**
   * Taken from the counter shared by all maps, so it is unique and rises with creation. Lists sort
   * by it or use it to break ties.
   */
  seq: number;
  /** Milliseconds; what searches sort by. */
  sortTime: number;
  /**
   * The live object, changed in place. Hand out a copy, or a caller could alter stored state
   * without a new version.
   */
  data: JSONObject;
}

/**
 * What a token grants. The environment is compared with the request's origin in route and also
 * picks the domain of published links.
 */
interface TokenInfo {
  environment: SquareEnvironment;
  merchant: string;
}

/**
 * What is remembered of the first successful request with a key: path and body to recognise a
 * repeat, and the answer to replay.
 */
interface Idempotent {
  path: string;
  body: unknown;
  answer: SimAnswer;
}

/**
 * Written in lower case because handle and route look it up by this exact text among the incoming
 * header names.
 */
const originHeader = "x-sim-square-origin";
const defaultMerchant = "MLSIMMERCHANT1";
const defaultToken = "EAAAsim-sandbox-access-token-0001";

/**
 * A deep copy, so nested money objects and arrays are separate too.
 */
const copy = <T>(value: T): T => structuredClone(value);
/**
 * Null and arrays also have typeof "object", so both are ruled out by hand before fields are read.
 */
const isObject = (value: unknown): value is JSONObject =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/**
 * Two currencies count as having no minor unit. Any other code gets two digits.
 */
const fractionDigits = (currency: string) => (currency === "JPY" || currency === "KRW" ? 0 : 2);

/** Major units to Square's minor units; the amount must be whole in that currency. */
function minorUnits(amount: Decimal, currency: string): number {
  // For USD, 12.34 becomes 1234. 12.345 becomes 1234.5, which differs from its rounded value and
  // throws instead of losing half a cent. For JPY the factor is 1, so 500 stays 500.
  const scaled = amount.times(Decimal.of(10 ** fractionDigits(currency)));
  if (!scaled.rounded(0, "plain").eq(scaled)) throw new Error(`${amount.toString()} is not whole in ${currency}`);
  return scaled.intValue;
}

const badRequest = (code: string, detail: string, field?: string): SimAnswer => ({
  status: 400,
  body: squareError("INVALID_REQUEST_ERROR", code, detail, field),
});
const notFound = (detail: string): SimAnswer => ({
  status: 404,
  body: squareError("INVALID_REQUEST_ERROR", "NOT_FOUND", detail),
});
const ok = (body: JSONObject): SimAnswer => ({ status: 200, body });

/**
 * Checks the shape only, not the calendar, so 2024-99-99 matches.
 */
const dayPattern = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
/**
 * One @ with text before it and a dot inside the part after it, with no white space anywhere.
 */
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * The customer fields that must be strings. Create and update also use this list, plus address and
 * birthday, to decide what may be stored, so a new text field belongs here.
 */
const customerTextFields = ["given_name", "family_name", "company_name", "nickname", "email_address", "phone_number", "reference_id", "note"];
/**
 * PAYMENT_PENDING is missing on purpose of the rule: an invoice with money on its way can take
 * another payment but cannot be canceled.
 */
const cancelable = new Set(["UNPAID", "SCHEDULED", "PARTIALLY_PAID"]);
const payable = new Set(["UNPAID", "SCHEDULED", "PARTIALLY_PAID", "PAYMENT_PENDING"]);
/**
 * States that settleInvoice leaves alone, so a payment change neither publishes a draft nor
 * revives a canceled invoice.
 */
const ended = new Set(["DRAFT", "CANCELED", "FAILED"]);

/** Square takes a phone of 9 to 15 digits (E.164 allows no more) written with common punctuation. */
function phoneIsValid(phone: string): boolean {
  // The character check comes first, because the next step strips everything that is not a digit
  // and would let letters pass unnoticed. 555-0100 passes this check but has 7 digits and fails
  // the count.
  if (!/^\+?[0-9 ().-]+$/.test(phone)) return false;
  const digits = phone.replace(/[^0-9]/g, "").length;
  return digits >= 9 && digits <= 15;
}

/** Starts a Square simulator on 127.0.0.1 with a default sandbox token and one location. */
export async function startSquareSim(options: SquareSimOptions = {}): Promise<SquareSim> {
  // The function itself is kept and called for each timestamp, so a test clock can move while the
  // simulator runs.
  const now = options.now ?? Date.now;
  // The default applies on each call, also when undefined is passed. payInvoice relies on that for
  // an absent createdAt.
  const iso = (time: number = now()) => new Date(time).toISOString();

  // The default token is an ordinary entry, so revokeToken works on it as well.
  const tokens = new Map<string, TokenInfo>([[defaultToken, { environment: "sandbox", merchant: defaultMerchant }]]);
  const locations = new Map<string, Stored>();
  const customers = new Map<string, Stored>();
  const orders = new Map<string, Stored>();
  const invoices = new Map<string, Stored>();
  const payments = new Map<string, Stored>();
  // Entries are never removed, so a key stays taken as long as the simulator exists.
  const idempotency = new Map<string, Idempotent>();
  // The last automatic invoice number per location, where nextInvoiceNumber resumes its search.
  const invoiceNumbers = new Map<string, number>();
  const requests: SquareSimReceived[] = [];
  // One counter feeds both ids and creation order, so ids have gaps within a kind. With the
  // default location at 1, the first customer gets id SIMCUST000002 and sequence 3.
  let seq = 0;
  const next = () => ++seq;
  const newID = (prefix: string) => `${prefix}${String(next()).padStart(6, "0")}`;

  // Files data under its own id and keeps the reference, so later changes through the returned
  // entry are changes to the stored object. An existing entry with the same id is replaced.
  const store = (map: Map<string, Stored>, merchant: string, data: JSONObject, sortTime = now()): Stored => {
    const entry: Stored = { merchant, seq: next(), sortTime, data };
    map.set(data.id as string, entry);
    return entry;
  };
  // Another merchant's object gives null just like an unknown id, so the endpoints built on this
  // do not reveal that it exists.
  const owned = (map: Map<string, Stored>, id: string, merchant: string): Stored | null => {
    const entry = map.get(id);
    return entry && entry.merchant === merchant ? entry : null;
  };
  // The lookup for the control methods: it ignores the merchant and throws on an unknown id, where
  // an endpoint would answer with an error body.
  const mustGet = (map: Map<string, Stored>, id: string, what: string): Stored => {
    const entry = map.get(id);
    if (!entry) throw new Error(`The simulator has no ${what} ${id}.`);
    return entry;
  };

  function addLocation(input: SquareSimLocationInput = {}): string {
    const id = input.id ?? newID("LSIM");
    const merchant = input.merchantID ?? defaultMerchant;
    store(locations, merchant, {
      id,
      name: input.name ?? `Location ${id}`,
      timezone: "America/Chicago",
      capabilities: ["CREDIT_CARD_PROCESSING"],
      status: input.status ?? "ACTIVE",
      created_at: iso(),
      merchant_id: merchant,
      country: input.country ?? "US",
      language_code: "en-US",
      currency: input.currency ?? "USD",
      business_name: "Simulated Cabinets",
      type: "PHYSICAL",
    });
    return id;
  }

  // An empty array is not absent: it starts the simulator with no location, and addInvoice throws
  // until one is added.
  for (const location of options.locations ?? [{ id: "LSIMMAIN0001", name: "Main Store" }]) addLocation(location);

  // Shared by the create endpoint and the control method. The field checks sit in createCustomer,
  // so a direct call can store values the API would refuse.
  function addCustomer(fields: JSONObject = {}, merchantID = defaultMerchant): string {
    const id = newID("SIMCUST");
    const time = iso();
    // Order matters in this literal: given fields follow the timestamps and may replace them,
    // while preferences, creation_source and version follow the given fields and win. Version
    // starts at 0, which updateCustomer compares against.
    store(customers, merchantID, {
      id,
      created_at: time,
      updated_at: time,
      ...copy(fields),
      preferences: { email_unsubscribed: false },
      creation_source: "THIRD_PARTY",
      version: 0,
    });
    return id;
  }

  // Stores an order without checking it; createOrder does that beforehand. The total is in minor
  // units and must equal the sum of the lines. The amount due starts at the same figure, and
  // settleInvoice lowers it as payments arrive.
  function makeOrder(merchant: string, order: JSONObject, lineItems: JSONObject[], total: number, currency: string): Stored {
    const id = newID("SIMORDER");
    const time = iso();
    const data: JSONObject = {
      id,
      location_id: order.location_id,
      ...(order.customer_id !== undefined ? { customer_id: order.customer_id } : {}),
      line_items: lineItems,
      ...(order.reference_id !== undefined ? { reference_id: order.reference_id } : {}),
      ...(order.metadata !== undefined ? { metadata: copy(order.metadata) } : {}),
      state: "OPEN",
      version: 1,
      total_money: { amount: total, currency },
      net_amount_due_money: { amount: total, currency },
      created_at: time,
      updated_at: time,
    };
    return store(orders, merchant, data);
  }

  // Counts up from the last automatic number of this location and steps over numbers given by
  // hand. If the first invoice was created as "000001", the first automatic number is "000002".
  function nextInvoiceNumber(locationID: string): string {
    let n = invoiceNumbers.get(locationID) ?? 0;
    // Only invoices of the same location count, so two locations can each have a "000001".
    const taken = (number: string) =>
      [...invoices.values()].some((entry) => entry.data.location_id === locationID && entry.data.invoice_number === number);
    let number: string;
    do {
      n += 1;
      number = String(n).padStart(6, "0");
    } while (taken(number));
    // Saved so the next call starts after this number and does not scan from 1 again.
    invoiceNumbers.set(locationID, n);
    return number;
  }

  // Makes a draft at version 0; publishInvoice or addInvoice moves it on. The caller must supply
  // primary_recipient with a customer_id, because it is read without a check. sortTime becomes
  // created_at as well as the search position.
  function makeInvoice(merchant: string, invoice: JSONObject, order: Stored, sortTime = now()): Stored {
    const id = newID("inv:0-SIM");
    const time = iso(sortTime);
    const recipientID = (invoice.primary_recipient as JSONObject).customer_id as string;
    // An unknown customer is tolerated and leaves the recipient with only its id.
    const customer = customers.get(recipientID)?.data ?? {};
    const recipient: JSONObject = { customer_id: recipientID };
    // A snapshot: the recipient keeps the details of this moment, and a later customer update does
    // not change the invoice.
    for (const key of ["given_name", "family_name", "email_address", "phone_number", "company_name"]) {
      if (customer[key] !== undefined) recipient[key] = customer[key];
    }
    // The whole order total becomes the computed amount of the request. That holds because an
    // invoice has a single BALANCE request.
    const total = order.data.total_money as JSONObject;
    const requestsIn = (invoice.payment_requests as JSONObject[]) ?? [];
    const data: JSONObject = {
      id,
      version: 0,
      location_id: invoice.location_id,
      order_id: invoice.order_id,
      payment_requests: requestsIn.map((request) => ({
        uid: newID("SIMPR"),
        ...copy(request),
        computed_amount_money: copy(total),
        total_completed_amount_money: { amount: 0, currency: total.currency },
      })),
      primary_recipient: recipient,
      invoice_number: typeof invoice.invoice_number === "string" ? invoice.invoice_number : nextInvoiceNumber(invoice.location_id as string),
      ...(invoice.title !== undefined ? { title: invoice.title } : {}),
      ...(invoice.description !== undefined ? { description: invoice.description } : {}),
      delivery_method: invoice.delivery_method ?? "EMAIL",
      accepted_payment_methods: copy(invoice.accepted_payment_methods ?? { card: true }),
      status: "DRAFT",
      timezone: "America/Chicago",
      created_at: time,
      updated_at: time,
      store_payment_method_enabled: invoice.store_payment_method_enabled ?? false,
    };
    return store(invoices, merchant, data, sortTime);
  }

  // The id contains a colon, which encodeURIComponent turns into %3A, so inv:0-SIM000007 appears
  // as inv%3A0-SIM000007.
  function publicURL(invoiceID: string, environment: SquareEnvironment): string {
    const domain = environment === "production" ? squareConfig.webDomain.production : squareConfig.webDomain.sandbox;
    return `https://${domain}/pay-invoice/${encodeURIComponent(invoiceID)}`;
  }

  // Call this after changing a customer, order or invoice; otherwise a client holding the old
  // version would still be accepted. Payments and locations carry no version, so it does not fit
  // them, and payments get updated_at set by hand.
  function touch(entry: Stored): void {
    entry.data.version = (entry.data.version as number) + 1;
    entry.data.updated_at = iso();
  }

  // Payments point to the order, not to the invoice, so this is the way from an invoice to its
  // money.
  function orderPayments(orderID: string): Stored[] {
    return [...payments.values()].filter((entry) => entry.data.order_id === orderID);
  }

  // Missing or malformed money counts as 0, so a payment without refunded_money needs no special
  // case in the sums.
  const amountOf = (money: unknown): number => (isObject(money) && typeof money.amount === "number" ? money.amount : 0);

  /** The status Square shows for a published invoice, from its order's payments. */
  function settleInvoice(invoice: Stored): void {
    // The figures are recomputed from the payments each time and not adjusted step by step, so
    // calling this again after a status change or refund gives the right sums. An invoice whose
    // order is gone is left untouched.
    const order = orders.get(invoice.data.order_id as string);
    if (!order) return;
    const list = orderPayments(order.data.id as string).map((entry) => entry.data);
    // Completed payments count in full even when refunded; refunds are summed separately, so gross
    // minus refunded is what the merchant holds.
    const gross = list.filter((p) => p.status === "COMPLETED").reduce((sum, p) => sum + amountOf(p.amount_money), 0);
    const refunded = list.reduce((sum, p) => sum + amountOf(p.refunded_money), 0);
    const pending = list.some((p) => p.status === "APPROVED" || p.status === "PENDING");
    const total = amountOf(order.data.total_money);
    const request = (invoice.data.payment_requests as JSONObject[])[0];
    // Refunds do not lower this figure, since it is the gross amount.
    if (request) request.total_completed_amount_money = { amount: gross, currency: (order.data.total_money as JSONObject).currency };
    if (!ended.has(invoice.data.status as string)) {
      // The order of the tests decides. On a total of 10000, with 4000 completed and 6000 pending,
      // the invoice shows PAYMENT_PENDING and not PARTIALLY_PAID, because pending is tested first.
      // When the sole pending payment fails, no branch matches and the invoice falls back to
      // UNPAID.
      let status: string;
      // On a total of 10000: paid 10000 and refunded 4000 gives PARTIALLY_REFUNDED; paid 6000 and
      // refunded 1000 gives PARTIALLY_PAID; paid 6000 and refunded 6000 gives REFUNDED.
      if (refunded > 0) status = refunded >= gross ? "REFUNDED" : gross >= total ? "PARTIALLY_REFUNDED" : "PARTIALLY_PAID";
      else if (gross >= total) status = "PAID";
      else if (pending) status = "PAYMENT_PENDING";
      else if (gross > 0) status = "PARTIALLY_PAID";
      else status = invoice.data.status === "SCHEDULED" ? "SCHEDULED" : "UNPAID";
      invoice.data.status = status;
      // A completed order no longer passes createInvoice's OPEN check. A later refund does not
      // change the state back here.
      if (status === "PAID") order.data.state = "COMPLETED";
    }
    // Outside the condition, so an ended invoice also gets a new version: its completed amount may
    // have changed.
    touch(invoice);
    // On a total of 10000, paid 6000 and refunded 1000 leaves 5000 due. Paying 12000 would give
    // -2000, which is held at 0.
    order.data.net_amount_due_money = { amount: Math.max(0, total - gross + refunded), currency: (order.data.total_money as JSONObject).currency };
    touch(order);
  }

  // Returns the first match. createInvoice refuses a second invoice for an order, which keeps the
  // answer unambiguous.
  function invoiceOfOrder(orderID: string): Stored | null {
    return [...invoices.values()].find((entry) => entry.data.order_id === orderID) ?? null;
  }

  // ---- The API ----

  /** Replays the first answer for a key sent again with the same request; refuses the key for another. */
  function idempotent(scope: string, merchant: string, key: unknown, maxLength: number, request: SimRequest, run: () => SimAnswer): SimAnswer {
    // Without a key nothing is remembered, so sending the same request twice makes two objects.
    if (key === undefined || key === "") return run();
    if (typeof key !== "string") return badRequest("INVALID_VALUE", "idempotency_key must be a string.", "idempotency_key");
    if (key.length > maxLength) {
      return badRequest("VALUE_TOO_LONG", `idempotency_key must be at most ${maxLength} characters.`, "idempotency_key");
    }
    // Merchant and scope are part of the key, so one key may serve for an order and for its
    // invoice, and two merchants cannot collide.
    const entryKey = `${merchant} ${scope} ${key}`;
    const earlier = idempotency.get(entryKey);
    if (earlier) {
      // The path counts as well as the body: the same key with version 0 for another invoice's
      // publish path is refused, although the bodies are equal. The replay is the answer as first
      // given, even if the object has changed since.
      if (earlier.path === request.path && isDeepStrictEqual(earlier.body, request.json)) return copy(earlier.answer);
      return badRequest("IDEMPOTENCY_KEY_REUSED", "The idempotency key was already used for a different request.", "idempotency_key");
    }
    const answer = run();
    // Failures are not remembered, so a client can correct a refused request and send it again
    // under the same key.
    if (answer.status >= 200 && answer.status < 300) {
      idempotency.set(entryKey, { path: request.path, body: copy(request.json), answer: copy(answer) });
    }
    return answer;
  }

  // Cuts one page out of an already filtered and sorted list. The cursor is base64url JSON holding
  // the next offset and a fingerprint of the query. It is a position, not a bookmark on an item,
  // so an item added ahead of it between two calls shifts the pages.
  function page(items: Stored[], limit: number, cursor: unknown, fingerprint: string): { items: Stored[]; cursor?: string } | SimAnswer {
    let offset = 0;
    if (cursor !== undefined && cursor !== "") {
      let parsed: unknown;
      try {
        // Decoding base64url does not throw on bad characters, but parsing the result does; the
        // null set then fails the check below and gives INVALID_CURSOR.
        parsed = JSON.parse(Buffer.from(String(cursor), "base64url").toString("utf8"));
      } catch {
        parsed = null;
      }
      // The fingerprint ties a cursor to its query: going on with another filter or sort order is
      // refused. The limit is not part of it and may change between pages.
      if (!isObject(parsed) || typeof parsed.o !== "number" || parsed.f !== fingerprint) {
        return badRequest("INVALID_CURSOR", "The cursor is not valid for this query.", "cursor");
      }
      offset = parsed.o;
    }
    const slice = items.slice(offset, offset + limit);
    const result: { items: Stored[]; cursor?: string } = { items: slice };
    // With 250 items and a limit of 100 the offsets are 0, 100 and 200, and the third page has no
    // cursor because 300 is not below 250. An exact fit ends the same way, without an empty last
    // page.
    if (offset + limit < items.length) {
      result.cursor = Buffer.from(JSON.stringify({ o: offset + limit, f: fingerprint })).toString("base64url");
    }
    return result;
  }

  // Returns either the limit or a finished error answer, so callers must test the result with
  // isAnswer before using it. Null is not treated as absent and is refused.
  function readLimit(value: unknown, max: number, fallback: number): number | SimAnswer {
    if (value === undefined) return fallback;
    if (typeof value !== "number" || !Number.isInteger(value)) return badRequest("INVALID_VALUE", "limit must be an integer.", "limit");
    if (value < 1) return badRequest("VALUE_TOO_LOW", "limit must be at least 1.", "limit");
    if (value > max) return badRequest("VALUE_TOO_HIGH", `limit must be at most ${max}.`, "limit");
    return value;
  }

  // Tells an error answer from a limit or a page result. This works because a number is no object
  // and a page has no numeric status, so do not add such a field to the page.
  const isAnswer = (value: unknown): value is SimAnswer => isObject(value) && typeof value.status === "number";

  // Returns null when the fields are acceptable. Null values are skipped because an update uses
  // them to clear a field, and empty strings pass the email and phone checks.
  function validateCustomerFields(body: JSONObject): SimAnswer | null {
    for (const key of customerTextFields) {
      const value = body[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== "string") return badRequest("INCORRECT_TYPE", `${key} must be a string.`, key);
    }
    if (typeof body.email_address === "string" && body.email_address !== "" && !emailPattern.test(body.email_address)) {
      return badRequest("INVALID_EMAIL_ADDRESS", "Invalid email address.", "email_address");
    }
    if (typeof body.phone_number === "string" && body.phone_number !== "" && !phoneIsValid(body.phone_number)) {
      return badRequest("INVALID_PHONE_NUMBER", "Invalid phone number.", "phone_number");
    }
    return null;
  }

  function createCustomer(merchant: string, request: SimRequest, body: JSONObject): SimAnswer {
    return idempotent("customers", merchant, body.idempotency_key, 45, request, () => {
      const invalid = validateCustomerFields(body);
      if (invalid) return invalid;
      // A nickname, note or reference_id alone is not enough, and empty strings do not count.
      const named = ["given_name", "family_name", "company_name", "email_address", "phone_number"].some(
        (key) => typeof body[key] === "string" && body[key] !== "",
      );
      if (!named) {
        return badRequest(
          "MISSING_REQUIRED_PARAMETER",
          "At least one of given_name, family_name, company_name, email_address or phone_number is required.",
        );
      }
      // Only listed fields are taken over, so the idempotency key and unknown fields never reach
      // the stored customer. Nulls are dropped, as there is nothing to clear yet.
      const fields: JSONObject = {};
      for (const key of [...customerTextFields, "address", "birthday"]) {
        if (body[key] !== undefined && body[key] !== null) fields[key] = body[key];
      }
      const id = addCustomer(fields, merchant);
      return ok({ customer: copy(customers.get(id)!.data) });
    });
  }

  function updateCustomer(merchant: string, id: string, body: JSONObject): SimAnswer {
    const entry = owned(customers, id, merchant);
    if (!entry) return notFound(`Customer with ID \`${id}\` not found.`);
    // The version is optional here, unlike for invoices; without one the update applies to
    // whatever is stored.
    if (body.version !== undefined && body.version !== entry.data.version) {
      return badRequest("VERSION_MISMATCH", "The customer has been updated since the version given.", "version");
    }
    // Checked before the first change, so a refused update leaves the customer as it was.
    const invalid = validateCustomerFields(body);
    if (invalid) return invalid;
    // An absent key keeps the stored value, null removes it and any other value replaces it. An
    // address is replaced as a whole, not merged.
    for (const key of [...customerTextFields, "address", "birthday"]) {
      if (!(key in body)) continue;
      if (body[key] === null) delete entry.data[key];
      else entry.data[key] = copy(body[key]);
    }
    touch(entry);
    return ok({ customer: copy(entry.data) });
  }

  function searchCustomers(merchant: string, body: JSONObject): SimAnswer {
    const limit = readLimit(body.limit, 100, 100);
    if (isAnswer(limit)) return limit;
    // Without a usable query or filter the search returns all customers of the merchant, page by
    // page.
    const query = isObject(body.query) ? body.query : {};
    const filter = isObject(query.filter) ? query.filter : {};
    const reference = isObject(filter.reference_id) ? filter.reference_id : null;
    let list = [...customers.values()].filter((entry) => entry.merchant === merchant);
    if (reference) {
      if (typeof reference.exact !== "string") return badRequest("INVALID_VALUE", "reference_id.exact must be a string.", "query.filter.reference_id.exact");
      list = list.filter((entry) => entry.data.reference_id === reference.exact);
    }
    // Oldest first. Paging by offset needs an order that stays the same from one request to the
    // next.
    list.sort((a, b) => a.seq - b.seq);
    const result = page(list, limit, body.cursor, JSON.stringify(["customers", filter]));
    if (isAnswer(result)) return result;
    const answer: JSONObject = {};
    // An empty result has no customers key at all, so clients must cope with its absence.
    if (result.items.length > 0) answer.customers = result.items.map((entry) => copy(entry.data));
    if (result.cursor) answer.cursor = result.cursor;
    return ok(answer);
  }

  function createOrder(merchant: string, request: SimRequest, body: JSONObject): SimAnswer {
    // The checks in this callback come before makeOrder, so a refused request stores no order. It
    // may still use up sequence numbers, since line ids are drawn inside the loop.
    return idempotent("orders", merchant, body.idempotency_key, 192, request, () => {
      const order = body.order;
      if (!isObject(order)) return badRequest("MISSING_REQUIRED_PARAMETER", "order is required.", "order");
      const location = typeof order.location_id === "string" ? owned(locations, order.location_id, merchant) : null;
      if (!location) return badRequest("INVALID_VALUE", "The location was not found.", "order.location_id");
      // The location sets the currency, and each line must use it, so the sum below never mixes
      // currencies.
      const currency = location.data.currency as string;
      if (!Array.isArray(order.line_items) || order.line_items.length === 0) {
        return badRequest("MISSING_REQUIRED_PARAMETER", "An order needs line items.", "order.line_items");
      }
      const lineItems: JSONObject[] = [];
      let total = 0;
      for (const [index, item] of order.line_items.entries()) {
        const field = `order.line_items[${index}]`;
        if (!isObject(item)) return badRequest("INCORRECT_TYPE", "A line item must be an object.", field);
        if (typeof item.name !== "string" || item.name.length > 512) {
          return badRequest("VALUE_TOO_LONG", "The line item name must be a text of at most 512 characters.", `${field}.name`);
        }
        // Quantities are strings of one to six digits, so "1.5", the number 2 and "0" are refused.
        if (typeof item.quantity !== "string" || !/^[0-9]{1,6}$/.test(item.quantity) || item.quantity === "0") {
          return badRequest("INVALID_VALUE", "The quantity must be a whole number in a string.", `${field}.quantity`);
        }
        const price = item.base_price_money;
        // A price of 0 is allowed. Fractions are not, because amounts are in minor units.
        if (!isObject(price) || typeof price.amount !== "number" || !Number.isSafeInteger(price.amount) || price.amount < 0) {
          return badRequest("INVALID_VALUE", "base_price_money.amount must be a whole number of minor units.", `${field}.base_price_money`);
        }
        if (price.currency !== currency) {
          return badRequest("CURRENCY_MISMATCH", `The location takes ${currency}.`, `${field}.base_price_money.currency`);
        }
        // For example, a price of 1250 with quantity "3" adds 3750 to the total.
        const lineTotal = price.amount * Number(item.quantity);
        total += lineTotal;
        lineItems.push({
          uid: newID("SIMLINE"),
          name: item.name,
          quantity: item.quantity,
          item_type: "ITEM",
          base_price_money: { amount: price.amount, currency },
          total_money: { amount: lineTotal, currency },
        });
      }
      // The limit applies to the sum of the lines, in minor units; in USD it equals 21,474,836.47.
      if (total > 2147483647) return badRequest("VALUE_TOO_HIGH", "The order total is too large.", "order.line_items");
      if (order.reference_id !== undefined && (typeof order.reference_id !== "string" || order.reference_id.length > 40)) {
        return badRequest("VALUE_TOO_LONG", "reference_id must be at most 40 characters.", "order.reference_id");
      }
      if (order.metadata !== undefined) {
        if (!isObject(order.metadata)) return badRequest("INCORRECT_TYPE", "metadata must be an object.", "order.metadata");
        // Metadata is limited in entry count, key characters and value length, and values must be
        // strings, so numbers have to be converted by the client.
        const entries = Object.entries(order.metadata);
        if (entries.length > 10) return badRequest("INVALID_VALUE", "metadata takes at most 10 entries.", "order.metadata");
        for (const [key, value] of entries) {
          if (!/^[A-Za-z0-9_-]{1,60}$/.test(key)) return badRequest("INVALID_VALUE", "Invalid metadata key.", `order.metadata.${key}`);
          if (typeof value !== "string" || value.length > 255) {
            return badRequest("VALUE_TOO_LONG", "A metadata value must be a text of at most 255 characters.", `order.metadata.${key}`);
          }
        }
      }
      const stored = makeOrder(merchant, order, lineItems, total, currency);
      return ok({ order: copy(stored.data) });
    });
  }

  // Ids that are unknown, belong to another merchant or lie in another location are skipped
  // without an error, so the answer can be shorter than the request. The result follows the order
  // of the ids, and a repeated id appears twice.
  function batchOrders(merchant: string, body: JSONObject): SimAnswer {
    const ids = body.order_ids;
    if (!Array.isArray(ids) || ids.length === 0) return badRequest("ARRAY_EMPTY", "order_ids must not be empty.", "order_ids");
    if (ids.length > 100) return badRequest("ARRAY_LENGTH_TOO_LONG", "order_ids takes at most 100 ids.", "order_ids");
    const found: JSONObject[] = [];
    for (const id of ids) {
      if (typeof id !== "string") return badRequest("INCORRECT_TYPE", "An order id must be a string.", "order_ids");
      const entry = owned(orders, id, merchant);
      if (!entry) continue;
      if (typeof body.location_id === "string" && entry.data.location_id !== body.location_id) continue;
      found.push(copy(entry.data));
    }
    return ok(found.length > 0 ? { orders: found } : {});
  }

  function createInvoice(merchant: string, request: SimRequest, body: JSONObject): SimAnswer {
    // The checks run from location to order to customer to payment request, and the first failure
    // decides the answer. Nothing is stored until makeInvoice at the end.
    return idempotent("invoices", merchant, body.idempotency_key, 128, request, () => {
      const invoice = body.invoice;
      if (!isObject(invoice)) return badRequest("MISSING_REQUIRED_PARAMETER", "invoice is required.", "invoice");
      const location = typeof invoice.location_id === "string" ? owned(locations, invoice.location_id, merchant) : null;
      if (!location) return badRequest("INVALID_VALUE", "The location was not found.", "invoice.location_id");
      const order = typeof invoice.order_id === "string" ? owned(orders, invoice.order_id, merchant) : null;
      if (!order) return badRequest("INVALID_VALUE", "The order was not found.", "invoice.order_id");
      if (order.data.location_id !== invoice.location_id) {
        return badRequest("INVALID_VALUE", "The order belongs to another location.", "invoice.order_id");
      }
      // An order that has been paid or canceled can no longer be invoiced.
      if (order.data.state !== "OPEN") return badRequest("INVALID_VALUE", "The order must be OPEN.", "invoice.order_id");
      // A canceled invoice still occupies its order, so a replacement invoice needs a new order.
      if (invoiceOfOrder(order.data.id as string)) {
        return badRequest("INVALID_VALUE", "The order already has an invoice.", "invoice.order_id");
      }
      const recipient = isObject(invoice.primary_recipient) ? invoice.primary_recipient : null;
      if (!recipient || typeof recipient.customer_id !== "string" || !owned(customers, recipient.customer_id, merchant)) {
        return badRequest("INVALID_VALUE", "The customer was not found.", "invoice.primary_recipient.customer_id");
      }
      const requestsIn = invoice.payment_requests;
      if (!Array.isArray(requestsIn) || requestsIn.length !== 1 || !isObject(requestsIn[0])) {
        return badRequest("INVALID_VALUE", "The simulator takes exactly one payment request.", "invoice.payment_requests");
      }
      const paymentRequest = requestsIn[0];
      if (paymentRequest.request_type !== "BALANCE") {
        return badRequest("INVALID_VALUE", "The simulator takes one BALANCE request.", "invoice.payment_requests[0].request_type");
      }
      if (typeof paymentRequest.due_date !== "string" || !dayPattern.test(paymentRequest.due_date)) {
        return badRequest("INVALID_DATE", "due_date must be YYYY-MM-DD.", "invoice.payment_requests[0].due_date");
      }
      // An absent method is refused as well, since undefined is not in the list.
      if (!["EMAIL", "SHARE_MANUALLY", "SMS"].includes(invoice.delivery_method as string)) {
        return badRequest("INVALID_VALUE", "Unknown delivery method.", "invoice.delivery_method");
      }
      // These fields are optional; only a value that is present is checked for type and length.
      const limits: [string, number][] = [["title", 255], ["description", 65536], ["invoice_number", 191]];
      for (const [key, max] of limits) {
        const value = invoice[key];
        if (value !== undefined && (typeof value !== "string" || value.length > max)) {
          return badRequest("VALUE_TOO_LONG", `${key} must be a text of at most ${max} characters.`, `invoice.${key}`);
        }
      }
      // The number must be unique within the location, and drafts and canceled invoices count too.
      // An absent number is filled in by nextInvoiceNumber.
      if (
        typeof invoice.invoice_number === "string" &&
        [...invoices.values()].some(
          (entry) => entry.data.location_id === invoice.location_id && entry.data.invoice_number === invoice.invoice_number,
        )
      ) {
        return badRequest("INVALID_VALUE", "The invoice number is already used in this location.", "invoice.invoice_number");
      }
      const stored = makeInvoice(merchant, invoice, order);
      return ok({ invoice: copy(stored.data) });
    });
  }

  function searchInvoices(merchant: string, body: JSONObject): SimAnswer {
    const limit = readLimit(body.limit, 200, 100);
    if (isAnswer(limit)) return limit;
    const query = isObject(body.query) ? body.query : null;
    const filter = query && isObject(query.filter) ? query.filter : null;
    if (!filter) return badRequest("MISSING_REQUIRED_PARAMETER", "query.filter is required.", "query.filter");
    const locationIDs = filter.location_ids;
    // The location is not looked up, so an unknown one, or one of another merchant, gives an empty
    // result and not an error.
    if (!Array.isArray(locationIDs) || locationIDs.length !== 1 || typeof locationIDs[0] !== "string") {
      return badRequest("INVALID_VALUE", "location_ids takes exactly one location id.", "query.filter.location_ids");
    }
    // Absent means no customer filter, while an empty array matches no invoice.
    const customerIDs = filter.customer_ids;
    if (customerIDs !== undefined && (!Array.isArray(customerIDs) || customerIDs.some((id) => typeof id !== "string"))) {
      return badRequest("INVALID_VALUE", "customer_ids takes customer ids.", "query.filter.customer_ids");
    }
    const sort = query && isObject(query.sort) ? query.sort : {};
    if (sort.field !== undefined && sort.field !== "INVOICE_SORT_DATE") {
      return badRequest("INVALID_VALUE", "Invoices sort only by INVOICE_SORT_DATE.", "query.sort.field");
    }
    if (sort.order !== undefined && sort.order !== "ASC" && sort.order !== "DESC") {
      return badRequest("INVALID_SORT_ORDER", "The sort order is ASC or DESC.", "query.sort.order");
    }
    // Newest first unless ASC is asked for.
    const descending = sort.order !== "ASC";
    const list = [...invoices.values()].filter(
      (entry) =>
        entry.merchant === merchant &&
        entry.data.location_id === locationIDs[0] &&
        (customerIDs === undefined ||
          (customerIDs as string[]).includes((entry.data.primary_recipient as JSONObject).customer_id as string)),
    );
    // Equal times fall back to the creation sequence, because a difference of 0 lets the second
    // term decide. The factor flips both terms, so DESC is the exact reverse of ASC.
    list.sort((a, b) => (a.sortTime - b.sortTime || a.seq - b.seq) * (descending ? -1 : 1));
    const result = page(list, limit, body.cursor, JSON.stringify(["invoices", filter, descending]));
    if (isAnswer(result)) return result;
    const answer: JSONObject = {};
    if (result.items.length > 0) answer.invoices = result.items.map((entry) => copy(entry.data));
    if (result.cursor) answer.cursor = result.cursor;
    return ok(answer);
  }

  function publishInvoice(merchant: string, environment: SquareEnvironment, id: string, request: SimRequest, body: JSONObject): SimAnswer {
    // A repeat with the same key is answered before the checks below. A client that lost the first
    // answer therefore gets the published invoice again and not a version mismatch.
    return idempotent("publish", merchant, body.idempotency_key, 128, request, () => {
      const entry = owned(invoices, id, merchant);
      if (!entry) return notFound(`Invoice \`${id}\` not found.`);
      if (typeof body.version !== "number") return badRequest("MISSING_REQUIRED_PARAMETER", "version is required.", "version");
      // Tested before the status, so publishing again with the draft's old version reports
      // VERSION_MISMATCH rather than the wrong state.
      if (body.version !== entry.data.version) {
        return badRequest("VERSION_MISMATCH", `The invoice is at version ${entry.data.version}.`, "version");
      }
      if (entry.data.status !== "DRAFT") return badRequest("INVALID_VALUE", "Only a draft invoice can be published.");
      entry.data.status = "UNPAID";
      entry.data.public_url = publicURL(id, environment);
      entry.data.next_payment_amount_money = copy((orders.get(entry.data.order_id as string)?.data.total_money as JSONObject) ?? {});
      // Takes a fresh draft from version 0 to 1, which is the version a following cancel must
      // send.
      touch(entry);
      return ok({ invoice: copy(entry.data) });
    });
  }

  // Takes no idempotency key into account: repeating a successful cancel with the same version
  // gives VERSION_MISMATCH, because the first one raised it.
  function cancelInvoice(merchant: string, id: string, body: JSONObject): SimAnswer {
    const entry = owned(invoices, id, merchant);
    if (!entry) return notFound(`Invoice \`${id}\` not found.`);
    if (typeof body.version !== "number") return badRequest("MISSING_REQUIRED_PARAMETER", "version is required.", "version");
    if (body.version !== entry.data.version) {
      return badRequest("VERSION_MISMATCH", `The invoice is at version ${entry.data.version}.`, "version");
    }
    // Read before the status is overwritten, since the order's new state below depends on the old
    // one.
    const status = entry.data.status as string;
    if (!cancelable.has(status)) {
      return badRequest("INVALID_VALUE", `An invoice in the ${status} state cannot be canceled.`);
    }
    entry.data.status = "CANCELED";
    delete entry.data.next_payment_amount_money;
    touch(entry);
    const order = orders.get(entry.data.order_id as string);
    if (order) {
      // An order that already took money is closed as COMPLETED; one without completed payments
      // becomes CANCELED.
      order.data.state = status === "PARTIALLY_PAID" ? "COMPLETED" : "CANCELED";
      touch(order);
    }
    return ok({ invoice: copy(entry.data) });
  }

  async function handle(request: SimRequest): Promise<SimAnswer> {
    const headers: Record<string, string> = {};
    // The token is kept out of the recorded headers, and so is the simulator's own origin header,
    // which the client did not send itself.
    for (const [name, value] of Object.entries(request.headers)) {
      if (name === "authorization" || name === originHeader || value === undefined) continue;
      headers[name] = Array.isArray(value) ? value.join(", ") : value;
    }
    const received: SquareSimReceived = { method: request.method, path: request.path, text: request.text, json: request.json, headers, status: 0 };
    // Recorded before routing, with status 0 until the answer is known, so the list keeps the
    // order of arrival.
    requests.push(received);
    // route is synchronous, so the checks and changes of one request finish before the next one
    // starts. Adding an await inside it would let two requests interleave, for instance with the
    // same idempotency key.
    const answer = route(request);
    received.status = answer.status;
    return answer;
  }

  function route(request: SimRequest): SimAnswer {
    const authorization = request.headers.authorization;
    // Needs the exact word Bearer, one space and a token without white space.
    const match = typeof authorization === "string" ? /^Bearer (\S+)$/.exec(authorization) : null;
    const token = match ? tokens.get(match[1]!) : undefined;
    const origin = request.headers[originHeader];
    const expectedOrigin = token ? squareConfig.apiBase[token.environment] : "";
    // The origin is compared only when the header is present, so a client that calls the server's
    // url directly skips this test. An unknown token, a revoked one and one for the other
    // environment get the same 401.
    if (!token || (typeof origin === "string" && origin !== expectedOrigin)) {
      return { status: 401, body: squareError("AUTHENTICATION_ERROR", "UNAUTHORIZED", "This request could not be authorized.") };
    }
    const merchant = token.merchant;
    const { method, path } = request;
    // Each segment is decoded after splitting, so an invoice id sent with %3A matches the stored
    // colon. A malformed escape makes decodeURIComponent throw, which is answered as an unknown
    // path.
    let segments: string[];
    try {
      segments = path.split("/").slice(1).map((segment) => decodeURIComponent(segment));
    } catch {
      return notFound("Unknown API path.");
    }
    if (segments[0] !== "v2") return notFound("Unknown API path.");
    const [, resource, id, action] = segments;

    let body: JSONObject = {};
    // The endpoint functions can rely on body being an object, because arrays, null and missing
    // JSON stop here.
    if (method === "POST" || method === "PUT") {
      if (!isObject(request.json)) return badRequest("EXPECTED_JSON_BODY", "The request body must be a JSON object.");
      body = request.json;
    }

    // Inactive locations are listed too; the client has to look at the status.
    if (resource === "locations" && id === undefined && method === "GET") {
      const list = [...locations.values()].filter((entry) => entry.merchant === merchant).sort((a, b) => a.seq - b.seq);
      return ok(list.length > 0 ? { locations: list.map((entry) => copy(entry.data)) } : {});
    }
    if (resource === "customers") {
      if (id === undefined && method === "POST") return createCustomer(merchant, request, body);
      if (id === "search" && action === undefined && method === "POST") return searchCustomers(merchant, body);
      if (id !== undefined && action === undefined && method === "GET") {
        const entry = owned(customers, id, merchant);
        return entry ? ok({ customer: copy(entry.data) }) : notFound(`Customer with ID \`${id}\` not found.`);
      }
      if (id !== undefined && action === undefined && method === "PUT") return updateCustomer(merchant, id, body);
    }
    if (resource === "orders") {
      if (id === undefined && method === "POST") return createOrder(merchant, request, body);
      if (id === "batch-retrieve" && action === undefined && method === "POST") return batchOrders(merchant, body);
      if (id !== undefined && action === undefined && method === "GET") {
        const entry = owned(orders, id, merchant);
        return entry ? ok({ order: copy(entry.data) }) : notFound(`Could not find order with id \`${id}\`.`);
      }
    }
    if (resource === "invoices") {
      if (id === undefined && method === "POST") return createInvoice(merchant, request, body);
      if (id === "search" && action === undefined && method === "POST") return searchInvoices(merchant, body);
      if (id !== undefined && action === undefined && method === "GET") {
        const entry = owned(invoices, id, merchant);
        return entry ? ok({ invoice: copy(entry.data) }) : notFound(`Invoice \`${id}\` not found.`);
      }
      if (id !== undefined && action === "publish" && method === "POST") {
        return publishInvoice(merchant, token.environment, id, request, body);
      }
      if (id !== undefined && action === "cancel" && method === "POST") return cancelInvoice(merchant, id, body);
    }
    if (resource === "payments" && id !== undefined && action === undefined && method === "GET") {
      const entry = owned(payments, id, merchant);
      return entry ? ok({ payment: copy(entry.data) }) : notFound(`Could not find payment with id \`${id}\`.`);
    }
    // Reached when no branch above returned, which includes a known path with the wrong method.
    return notFound(`The simulator does not serve ${method} ${path}.`);
  }

  // Must come before the transport is built, because the routes need the url of the running
  // server.
  const server = await SimServer.start(handle);
  // Both public bases lead to the same server, so the target alone no longer tells which one the
  // client called.
  const routed = simTransport([
    { origin: squareConfig.apiBase.sandbox, target: server.url },
    { origin: squareConfig.apiBase.production, target: server.url },
  ]);
  // The request's public origin travels in a header of its own, so the simulator can refuse
  // a token sent to the other environment's base, as Square does.
  const transport: HttpTransport = (request, signal) => {
    // A URL that does not parse causes no exception here; the request is passed on to the routed
    // transport.
    let origin = "";
    try {
      origin = new URL(request.url).origin;
    } catch {
      origin = "";
    }
    // Placed after the caller's headers so that it replaces a header of the same name. The request
    // is copied and not changed.
    return routed({ ...request, headers: { ...request.headers, [originHeader]: origin } }, signal);
  };

  // Sorted by creation and copied, so tests can alter the result freely without touching the
  // simulator.
  const all = (map: Map<string, Stored>) => [...map.values()].sort((a, b) => a.seq - b.seq).map((entry) => copy(entry.data));
  const one = (map: Map<string, Stored>, id: string) => {
    const entry = map.get(id);
    return entry ? copy(entry.data) : null;
  };

  // The methods work on the closures above and not on this, so they can be destructured and passed
  // around.
  const sim: SquareSim = {
    url: server.url,
    server,
    transport,
    token: defaultToken,
    merchantID: defaultMerchant,
    requests,

    close: () => server.close(),

    // Adding a known token again replaces its environment and merchant.
    addToken(token, tokenOptions = {}) {
      tokens.set(token, { environment: tokenOptions.environment ?? "sandbox", merchant: tokenOptions.merchantID ?? defaultMerchant });
    },
    revokeToken(token) {
      tokens.delete(token);
    },
    addLocation,
    addCustomer,
    // Existing invoices keep their snapshot of the recipient, but createInvoice refuses the id
    // from now on.
    deleteCustomer(id) {
      customers.delete(id);
    },

    addInvoice(seed = {}) {
      // Falls back to the default merchant's oldest location, whatever its status.
      const locationID =
        seed.locationID ?? [...locations.values()].filter((entry) => entry.merchant === defaultMerchant).sort((a, b) => a.seq - b.seq)[0]?.data.id;
      if (typeof locationID !== "string") throw new Error("The simulator has no location for the invoice.");
      const location = mustGet(locations, locationID, "location");
      // A given currency is used without comparing it to the location's, unlike in createOrder.
      const currency = seed.currency ?? (location.data.currency as string);
      const customerID = seed.customerID ?? addCustomer({ given_name: "Seed", email_address: "seed@example.com" }, location.merchant);
      // The default is 100 major units: 10000 in USD, 100 in JPY.
      const amount = minorUnits(seed.amount ?? Decimal.of(100), currency);
      const lineItems = [
        { uid: newID("SIMLINE"), name: "Deposit", quantity: "1", item_type: "ITEM", base_price_money: { amount, currency }, total_money: { amount, currency } },
      ];
      const orderFields: JSONObject = { location_id: locationID, customer_id: customerID };
      if (seed.linkID !== undefined) orderFields.metadata = { tarkiv_payment_link: seed.linkID };
      const order = makeOrder(location.merchant, orderFields, lineItems, amount, currency);
      const invoice = makeInvoice(
        location.merchant,
        {
          location_id: locationID,
          order_id: order.data.id,
          primary_recipient: { customer_id: customerID },
          payment_requests: [{ request_type: "BALANCE", due_date: new Date(now()).toISOString().slice(0, 10), automatic_payment_source: "NONE", tipping_enabled: false }],
          delivery_method: "SHARE_MANUALLY",
          ...(seed.number !== undefined ? { invoice_number: seed.number } : {}),
        },
        order,
        seed.createdAt ?? now(),
      );
      const status = seed.status ?? "UNPAID";
      // Sets the status in one step, with version 1 as after a publish. No payments are made, so a
      // seed with status PAID keeps an open order with the full amount due.
      if (status !== "DRAFT") {
        invoice.data.status = status;
        // The link follows the default token's environment, with sandbox as the fallback once that
        // token has been revoked.
        invoice.data.public_url = publicURL(invoice.data.id as string, tokens.get(defaultToken)?.environment ?? "sandbox");
        invoice.data.version = 1;
      }
      return { invoiceID: invoice.data.id as string, orderID: order.data.id as string };
    },

    payInvoice(invoiceID, pay) {
      const invoice = mustGet(invoices, invoiceID, "invoice");
      if (!payable.has(invoice.data.status as string)) {
        throw new Error(`An invoice in the ${String(invoice.data.status)} state cannot be paid.`);
      }
      const order = mustGet(orders, invoice.data.order_id as string, "order");
      const total = order.data.total_money as JSONObject;
      const currency = pay.currency ?? (total.currency as string);
      let amount: number;
      // A given amount is not compared with what is due, so a test can overpay an invoice.
      if (pay.amount !== undefined) {
        amount = minorUnits(pay.amount, currency);
      } else {
        // Pending and approved payments count as taken, so money on its way is not asked for
        // twice. On a total of 10000 with 4000 completed and 3000 pending, 3000 remains. Refunded
        // money becomes payable again.
        const taken = orderPayments(order.data.id as string)
          .map((entry) => entry.data)
          .filter((p) => p.status !== "FAILED" && p.status !== "CANCELED")
          .reduce((sum, p) => sum + amountOf(p.amount_money) - amountOf(p.refunded_money), 0);
        amount = amountOf(total) - taken;
        if (amount <= 0) throw new Error("Nothing is left to pay on this invoice; give an amount.");
      }
      const id = newID("SIMPAY");
      const time = iso(pay.createdAt);
      const money = { amount, currency };
      const data: JSONObject = {
        id,
        created_at: time,
        updated_at: time,
        amount_money: money,
        total_money: copy(money),
        approved_money: copy(money),
        status: pay.status,
        source_type: pay.sourceType,
        location_id: order.data.location_id,
        order_id: order.data.id,
        ...(order.data.customer_id !== undefined ? { customer_id: order.data.customer_id } : {}),
        version_token: newID("SIMVT"),
      };
      // A fee of 0 still creates an entry; only an absent or null fee leaves the field out.
      if (pay.fee !== undefined && pay.fee !== null) {
        data.processing_fee = [{ effective_at: time, type: "INITIAL", amount_money: { amount: minorUnits(pay.fee, currency), currency } }];
      }
      if (pay.sourceType === "CARD") data.card_details = { status: "CAPTURED", card: { card_brand: "VISA", last_4: "1111" } };
      // Must be stored before settleInvoice runs, because that reads the payments from this map.
      store(payments, order.merchant, data, pay.createdAt ?? now());
      // EXTERNAL, like any source type not listed, becomes a tender of type OTHER.
      const tenderType = ({ CARD: "CARD", BANK_ACCOUNT: "BANK_ACCOUNT", CASH: "CASH" } as Record<string, string>)[pay.sourceType] ?? "OTHER";
      const tenders = Array.isArray(order.data.tenders) ? (order.data.tenders as JSONObject[]) : [];
      // The tender is added whatever the payment's status, so a tender alone does not prove that
      // money arrived.
      tenders.push({ id: newID("SIMTENDER"), location_id: order.data.location_id, transaction_id: order.data.id, created_at: time, amount_money: copy(money), type: tenderType, payment_id: id });
      order.data.tenders = tenders;
      settleInvoice(invoice);
      return id;
    },

    addFee(paymentID, fee, currency) {
      const payment = mustGet(payments, paymentID, "payment");
      const code = currency ?? ((payment.data.amount_money as JSONObject).currency as string);
      const entries = Array.isArray(payment.data.processing_fee) ? (payment.data.processing_fee as JSONObject[]) : [];
      // The first entry is INITIAL and later ones are ADJUSTMENT, also when the first came from
      // payInvoice.
      const type = entries.length === 0 ? "INITIAL" : "ADJUSTMENT";
      // The sign is split off so that minorUnits works on a positive amount, then put back: -0.30
      // USD is stored as -30.
      const sign = fee.isNegative() ? -1 : 1;
      entries.push({ effective_at: iso(), type, amount_money: { amount: sign * minorUnits(fee.abs(), code), currency: code } });
      payment.data.processing_fee = entries;
      // The invoice is not settled again, because fees play no part in its status or amount due.
      payment.data.updated_at = iso();
    },

    setPaymentStatus(paymentID, status) {
      const payment = mustGet(payments, paymentID, "payment");
      payment.data.status = status;
      payment.data.updated_at = iso();
      // The invoice follows the payment: a pending payment that completes can make it PAID, and
      // one that fails no longer counts. The tender on the order stays.
      const invoice = invoiceOfOrder(payment.data.order_id as string);
      if (invoice) settleInvoice(invoice);
    },

    refundPayment(paymentID, amount) {
      const payment = mustGet(payments, paymentID, "payment");
      if (payment.data.status !== "COMPLETED") throw new Error("Only a completed payment can be refunded.");
      const money = payment.data.amount_money as JSONObject;
      const currency = money.currency as string;
      const already = amountOf(payment.data.refunded_money);
      // Earlier refunds are taken into account. With 4000 of 10000 refunded, an absent amount
      // refunds the other 6000, while 7000 would reach 11000 and throws. A payment already
      // refunded in full leaves 0 and throws too.
      const refund = amount === undefined ? amountOf(money) - already : minorUnits(amount, currency);
      if (refund <= 0 || already + refund > amountOf(money)) throw new Error("The refund is more than the payment holds.");
      const refundID = newID("SIMREFUND");
      // Holds the running total of refunds, not the last one. The payment stays COMPLETED, so
      // settleInvoice still counts it in the gross amount.
      payment.data.refunded_money = { amount: already + refund, currency };
      payment.data.refund_ids = [...((payment.data.refund_ids as string[]) ?? []), refundID];
      payment.data.updated_at = iso();
      const invoice = invoiceOfOrder(payment.data.order_id as string);
      if (invoice) settleInvoice(invoice);
      return refundID;
    },

    // Neither the order nor the payments change. A later payment change works the status out
    // again, unless it is DRAFT, CANCELED or FAILED.
    setInvoiceStatus(invoiceID, status) {
      const invoice = mustGet(invoices, invoiceID, "invoice");
      invoice.data.status = status;
      touch(invoice);
    },

    customers: () => all(customers),
    customer: (id) => one(customers, id),
    orders: () => all(orders),
    order: (id) => one(orders, id),
    invoices: () => all(invoices),
    invoice: (id) => one(invoices, id),
    payments: () => all(payments),
    payment: (id) => one(payments, id),

    // Wrapped in arrow functions so the calls keep server as their receiver even when these
    // methods are detached from the object.
    failNext: (match, answer) => server.failNext(match, answer),
    dropNext: (match) => server.dropNext(match),
    delayNext: (match, milliseconds) => server.delayNext(match, milliseconds),
    closeNext: (match) => server.closeNext(match),
    count: (match) => server.count(match),
    onApplied: (listener) => server.onApplied(listener),
  };
  return sim;
}
