import { Decimal } from "../../src/shared/decimal.ts";
import { JSONField, asArray, asObject, jsonText, type JSONObject } from "../../src/shared/json.ts";
import type { HttpTransport } from "../../src/shared/transport.ts";
import { SimServer, type SimAnswer, type SimMatch, type SimRequest } from "../shared/sim-server.ts";
import { simTransport } from "../shared/sim-transport.ts";

// A small Zoho Books (API v3) that keeps state and enforces the rules payment links meet:
// the OAuth token and the organization, retainer invoice statuses (draft → sent by mark-as-sent,
// partially_paid/paid as payments reduce the balance, void), payments that cannot exceed the
// balance or land on a draft or void retainer invoice, and paged lists. Amounts are exact.
// Like Books, every change of a retainer invoice moves its `last_modified_time` (kept in
// whole seconds), and every answer carries the simulator's clock in its Date header.

/** Every region's public Books API origin; the simulator answers them all. */
export const booksOrigins = ["com", "eu", "in", "com.au", "jp", "ca", "com.cn", "sa"].map((region) => `https://www.zohoapis.${region}`);

const apiPrefix = "/books/v3";

export type Amount = Decimal | string | number;

export interface BooksSimOptions {
  /** The access token the simulator accepts (default "books-sim-token"). */
  token?: string;
  /** The most records a list page holds, whatever `per_page` asks (default 200, Books' own limit). */
  maxPerPage?: number;
  /** The simulator's clock in milliseconds (default Date.now); `advanceClock` moves it on. */
  now?: () => number;
}

export interface ContactPersonSetup {
  contactPersonID?: string;
  firstName?: string;
  lastName?: string;
  email?: string;
  phone?: string;
  mobile?: string;
  isPrimary?: boolean;
}

export interface ContactSetup {
  contactID?: string;
  contactName?: string;
  companyName?: string;
  firstName?: string;
  lastName?: string;
  email?: string;
  phone?: string;
  mobile?: string;
  currencyCode?: string;
  primaryContactID?: string;
  contactPersons?: ContactPersonSetup[];
  /** Raw fields merged last into the contact's JSON, to send Books shapes the setup does not name. */
  raw?: JSONObject;
}

export interface EstimateSetup {
  estimateID?: string;
  customerID: string;
  total: Amount;
  currencyCode?: string;
  number?: string;
  status?: string;
  locationID?: string | null;
  expiryDate?: string;
  customerName?: string;
  /** Raw fields merged last into the estimate's JSON. */
  raw?: JSONObject;
}

export interface AccountSetup {
  accountID?: string;
  name: string;
  /** "bank", "cash", or any other Books account type. */
  type: string;
  /** Default true; null leaves `is_active` out of the account's JSON. */
  active?: boolean | null;
  currencyCode?: string;
}

export interface RetainerInvoiceSetup {
  customerID: string;
  total: Amount;
  currencyCode?: string;
  status?: string;
  notes?: string;
  reference?: string;
  locationID?: string;
  exchangeRate?: Amount;
  date?: string;
}

export interface RetainerInvoiceEdit {
  status?: string;
  notes?: string;
  reference?: string;
  total?: Amount;
  currencyCode?: string;
  customerID?: string;
  locationID?: string;
  exchangeRate?: Amount;
}

export interface HandPayment {
  amount: Amount;
  bankCharges?: Amount;
  reference?: string;
  accountID?: string;
  date?: string;
  paymentMode?: string;
}

/** A retainer invoice as the simulator holds it. */
export interface SimRetainerInvoice {
  id: string;
  number: string;
  organizationID: string;
  customerID: string;
  status: string;
  date: string;
  reference: string;
  notes: string;
  description: string;
  total: Decimal;
  balance: Decimal;
  currency: string;
  locationID: string;
  exchangeRate: Decimal;
  createdAt: number;
  /** When it was made, and when it last changed, by the simulator's clock (milliseconds). */
  createdTime: number;
  modifiedTime: number;
}

/** A customer payment as the simulator holds it. */
export interface SimPayment {
  id: string;
  number: string;
  organizationID: string;
  customerID: string;
  retainerInvoiceID: string;
  amount: Decimal;
  bankCharges: Decimal;
  date: string;
  paymentMode: string;
  reference: string;
  description: string;
  accountID: string;
  locationID: string;
  exchangeRate: Decimal | null;
  /** The body text the payment was created from ("" for one entered by hand). */
  body: string;
}

/** A request as the simulator received it; headers are never kept. */
export interface BooksSimRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: string;
}

interface Organization {
  id: string;
  name: string;
  currencyCode: string;
  retainerCounter: number;
  paymentCounter: number;
}

interface Contact {
  organizationID: string;
  id: string;
  json: JSONObject;
  currencyCode: string;
}

interface Estimate {
  organizationID: string;
  id: string;
  customerID: string;
  total: Decimal;
  currencyCode: string;
  number: string;
  status: string;
  locationID: string | null;
  expiryDate: string;
  customerName: string;
  raw: JSONObject;
}

interface Account {
  organizationID: string;
  id: string;
  name: string;
  type: string;
  active: boolean | null;
  currencyCode: string;
}

class BooksError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

function amount(value: Amount): Decimal {
  if (Decimal.isDecimal(value)) return value;
  const parsed = typeof value === "number" ? Decimal.fromJSONNumber(value) : Decimal.parse(value);
  if (parsed === null) throw new TypeError(`not an amount: ${String(value)}`);
  return parsed;
}

function today(): string {
  return new Date().toISOString().slice(0, 10);
}

/** A time as Books writes it, in whole seconds with the zone's offset: "2031-01-15T09:30:05+0000". */
export function booksTimeText(milliseconds: number): string {
  return new Date(Math.floor(milliseconds / 1000) * 1000).toISOString().replace(/\.\d{3}Z$/, "+0000");
}

function answer(status: number, body: JSONObject): SimAnswer {
  return { status, body: jsonText(body) };
}

/** The handle of a running Books simulator. */
export class BooksSim {
  readonly server: SimServer;
  /** Routes every region's Books origin to this simulator and refuses every other host. */
  readonly transport: HttpTransport;
  /** The requests received, in order (method, path, query and body; never headers). */
  readonly requests: BooksSimRequest[] = [];
  /** The most records a list page holds. */
  maxPerPage: number;
  #token: string;
  #nextID = 460000000010000;
  readonly #organizations = new Map<string, Organization>();
  readonly #contacts = new Map<string, Contact>();
  readonly #estimates = new Map<string, Estimate>();
  readonly #accounts = new Map<string, Account>();
  readonly #retainers = new Map<string, SimRetainerInvoice>();
  readonly #payments = new Map<string, SimPayment>();
  #clock = 0;
  readonly #baseNow: () => number;
  #clockOffset = 0;

  private constructor(server: SimServer, options: BooksSimOptions) {
    this.server = server;
    this.#token = options.token ?? "books-sim-token";
    this.maxPerPage = options.maxPerPage ?? 200;
    this.#baseNow = options.now ?? Date.now;
    this.transport = simTransport(booksOrigins.map((origin) => ({ origin, target: server.url })));
  }

  /** @internal Used by startBooksSim. */
  static async start(options: BooksSimOptions = {}): Promise<BooksSim> {
    let sim: BooksSim | null = null;
    const server = await SimServer.start((request) => sim!.#handle(request));
    sim = new BooksSim(server, options);
    return sim;
  }

  /** The simulator's own origin, e.g. "http://127.0.0.1:54321". */
  get url(): string {
    return this.server.url;
  }

  /** The access token the simulator accepts; any other gets Books' 401. */
  get token(): string {
    return this.#token;
  }

  /** Accepts only this token from now on (as when the shell refreshes its token). */
  setToken(token: string): void {
    this.#token = token;
  }

  async close(): Promise<void> {
    await this.server.close();
  }

  /** The simulator's clock, in milliseconds. */
  now(): number {
    return this.#baseNow() + this.#clockOffset;
  }

  /** Moves the simulator's clock on, as if that much time had passed in Zoho Books. */
  advanceClock(milliseconds: number): void {
    this.#clockOffset += milliseconds;
  }

  // MARK: faults (forwarded to the SimServer; paths are the simulator's, e.g. "/books/v3/customerpayments")

  /** Answers the next matching request with this status and a Books error body (or this raw body text). */
  failNext(match: SimMatch, status: number, error: { code?: number; message?: string } | string = {}): void {
    const body = typeof error === "string" ? error : jsonText({ code: error.code ?? status, message: error.message ?? `Simulated failure ${status}` });
    this.server.failNext(match, { status, body });
  }

  /** Applies the next matching request and drops its answer (the connection closes unanswered). */
  dropNext(match: SimMatch): void {
    this.server.dropNext(match);
  }

  /** Delays the answer to the next matching request. */
  delayNext(match: SimMatch, milliseconds: number): void {
    this.server.delayNext(match, milliseconds);
  }

  /** Closes the connection of the next matching request without applying it. */
  closeNext(match: SimMatch): void {
    this.server.closeNext(match);
  }

  /** How many requests matched (all requests without a match). */
  count(match: SimMatch = {}): number {
    return this.server.count(match);
  }

  // MARK: setup

  /** Adds an organization; returns its id. */
  addOrganization(setup: { id?: string; currencyCode?: string; name?: string } = {}): string {
    const id = setup.id ?? this.#newID();
    this.#organizations.set(id, {
      id,
      name: setup.name ?? `Organization ${id}`,
      currencyCode: (setup.currencyCode ?? "USD").toUpperCase(),
      retainerCounter: 0,
      paymentCounter: 0,
    });
    return id;
  }

  /** Adds a customer contact (with its contact persons) to an organization; returns its id. */
  addContact(organizationID: string, setup: ContactSetup = {}): string {
    const organization = this.#organization(organizationID);
    const id = setup.contactID ?? this.#newID();
    const persons = (setup.contactPersons ?? []).map((person) => ({
      contact_person_id: person.contactPersonID ?? this.#newID(),
      first_name: person.firstName ?? "",
      last_name: person.lastName ?? "",
      email: person.email ?? "",
      phone: person.phone ?? "",
      mobile: person.mobile ?? "",
      is_primary_contact: person.isPrimary ?? false,
    }));
    const currencyCode = (setup.currencyCode ?? organization.currencyCode).toUpperCase();
    const json: JSONObject = {
      contact_id: id,
      contact_name: setup.contactName ?? `Customer ${id}`,
      company_name: setup.companyName ?? "",
      contact_type: "customer",
      first_name: setup.firstName ?? "",
      last_name: setup.lastName ?? "",
      email: setup.email ?? "",
      phone: setup.phone ?? "",
      mobile: setup.mobile ?? "",
      currency_code: currencyCode,
      primary_contact_id: setup.primaryContactID ?? "",
      contact_persons: persons,
      ...setup.raw,
    };
    this.#contacts.set(id, { organizationID, id, json, currencyCode });
    return id;
  }

  /** Adds a quote (an estimate) for a customer of the organization; returns its id. */
  addEstimate(organizationID: string, setup: EstimateSetup): string {
    const organization = this.#organization(organizationID);
    const id = setup.estimateID ?? this.#newID();
    const contact = this.#contacts.get(setup.customerID);
    this.#estimates.set(id, {
      organizationID,
      id,
      customerID: setup.customerID,
      total: amount(setup.total),
      currencyCode: (setup.currencyCode ?? contact?.currencyCode ?? organization.currencyCode).toUpperCase(),
      number: setup.number ?? `EST-${id.slice(-5)}`,
      status: setup.status ?? "sent",
      locationID: setup.locationID ?? null,
      expiryDate: setup.expiryDate ?? "",
      customerName: setup.customerName ?? JSONField.string(contact?.json.contact_name) ?? "",
      raw: setup.raw ?? {},
    });
    return id;
  }

  /** Changes a quote as someone editing it in Zoho Books would. */
  changeEstimate(organizationID: string, estimateID: string, changes: Partial<EstimateSetup>): void {
    const estimate = this.#estimates.get(estimateID);
    if (!estimate || estimate.organizationID !== organizationID) throw new Error(`no estimate ${estimateID}`);
    if (changes.customerID !== undefined) estimate.customerID = changes.customerID;
    if (changes.total !== undefined) estimate.total = amount(changes.total);
    if (changes.currencyCode !== undefined) estimate.currencyCode = changes.currencyCode.toUpperCase();
    if (changes.number !== undefined) estimate.number = changes.number;
    if (changes.status !== undefined) estimate.status = changes.status;
    if (changes.locationID !== undefined) estimate.locationID = changes.locationID;
    if (changes.expiryDate !== undefined) estimate.expiryDate = changes.expiryDate;
    if (changes.customerName !== undefined) estimate.customerName = changes.customerName;
    if (changes.raw !== undefined) estimate.raw = { ...estimate.raw, ...changes.raw };
  }

  /** Adds an account to the organization's chart of accounts; returns its id. */
  addAccount(organizationID: string, setup: AccountSetup): string {
    const organization = this.#organization(organizationID);
    const id = setup.accountID ?? this.#newID();
    this.#accounts.set(id, {
      organizationID,
      id,
      name: setup.name,
      type: setup.type,
      active: setup.active === undefined ? true : setup.active,
      currencyCode: (setup.currencyCode ?? organization.currencyCode).toUpperCase(),
    });
    return id;
  }

  /** Makes an account active or inactive, as in Zoho Books. */
  setAccountActive(organizationID: string, accountID: string, active: boolean): void {
    const account = this.#accounts.get(accountID);
    if (!account || account.organizationID !== organizationID) throw new Error(`no account ${accountID}`);
    account.active = active;
  }

  // MARK: control of retainer invoices, as someone working in Zoho Books

  /** Adds a retainer invoice made elsewhere (by hand or by another device); returns its id. */
  addRetainerInvoice(organizationID: string, setup: RetainerInvoiceSetup): string {
    const organization = this.#organization(organizationID);
    const total = amount(setup.total);
    const contact = this.#contacts.get(setup.customerID);
    const retainer = this.#newRetainer(organization, {
      customerID: setup.customerID,
      total,
      currency: (setup.currencyCode ?? contact?.currencyCode ?? organization.currencyCode).toUpperCase(),
      reference: setup.reference ?? "",
      notes: setup.notes ?? "",
      description: "",
      date: setup.date ?? today(),
      locationID: setup.locationID ?? "",
      exchangeRate: setup.exchangeRate === undefined ? Decimal.of(1) : amount(setup.exchangeRate),
    });
    if (setup.status !== undefined) retainer.status = setup.status;
    return retainer.id;
  }

  /** Voids a retainer invoice by hand. */
  voidRetainerInvoice(organizationID: string, retainerInvoiceID: string): void {
    const retainer = this.#retainer(organizationID, retainerInvoiceID);
    retainer.status = "void";
    this.#changed(retainer);
  }

  /** Edits a retainer invoice by hand; a new total keeps what was paid and moves the balance with it. */
  editRetainerInvoice(organizationID: string, retainerInvoiceID: string, edit: RetainerInvoiceEdit): void {
    const retainer = this.#retainer(organizationID, retainerInvoiceID);
    if (edit.total !== undefined) {
      const paid = retainer.total.minus(retainer.balance);
      retainer.total = amount(edit.total);
      retainer.balance = retainer.total.minus(paid);
    }
    if (edit.status !== undefined) retainer.status = edit.status;
    if (edit.notes !== undefined) retainer.notes = edit.notes;
    if (edit.reference !== undefined) retainer.reference = edit.reference;
    if (edit.currencyCode !== undefined) retainer.currency = edit.currencyCode.toUpperCase();
    if (edit.customerID !== undefined) retainer.customerID = edit.customerID;
    if (edit.locationID !== undefined) retainer.locationID = edit.locationID;
    if (edit.exchangeRate !== undefined) retainer.exchangeRate = amount(edit.exchangeRate);
    this.#changed(retainer);
  }

  /**
   * Records a payment on a retainer invoice by hand, under Books' rules (the invoice must be
   * sent and still owe at least the amount); returns the payment's id.
   */
  payRetainerInvoice(organizationID: string, retainerInvoiceID: string, payment: HandPayment): string {
    const organization = this.#organization(organizationID);
    const retainer = this.#retainer(organizationID, retainerInvoiceID);
    const account =
      payment.accountID ?? [...this.#accounts.values()].find((a) => a.organizationID === organizationID && a.active !== false)?.id ?? "";
    return this.#applyPayment(organization, {
      customerID: retainer.customerID,
      retainerInvoiceID,
      amount: amount(payment.amount),
      bankCharges: payment.bankCharges === undefined ? Decimal.zero : amount(payment.bankCharges),
      date: payment.date ?? today(),
      paymentMode: payment.paymentMode ?? "cash",
      reference: payment.reference ?? "",
      description: "",
      accountID: account,
      locationID: retainer.locationID,
      exchangeRate: null,
      body: "",
    }, false).id;
  }

  /** Deletes a retainer invoice, as Books allows for one without payments. */
  deleteRetainerInvoice(organizationID: string, retainerInvoiceID: string): void {
    this.#retainer(organizationID, retainerInvoiceID);
    this.#retainers.delete(retainerInvoiceID);
  }

  // MARK: state reads

  /** The organization's retainer invoices, oldest first (copies). */
  retainerInvoices(organizationID: string): SimRetainerInvoice[] {
    return [...this.#retainers.values()].filter((r) => r.organizationID === organizationID).map((r) => ({ ...r }));
  }

  /** One retainer invoice (a copy), or null. */
  retainerInvoice(organizationID: string, retainerInvoiceID: string): SimRetainerInvoice | null {
    const retainer = this.#retainers.get(retainerInvoiceID);
    return retainer && retainer.organizationID === organizationID ? { ...retainer } : null;
  }

  /** The organization's customer payments, oldest first (copies). */
  payments(organizationID: string): SimPayment[] {
    return [...this.#payments.values()].filter((p) => p.organizationID === organizationID).map((p) => ({ ...p }));
  }

  /** Resets the request log and the SimServer's log. */
  clearLog(): void {
    this.requests.length = 0;
    this.server.log.length = 0;
  }

  // MARK: the API

  async #handle(request: SimRequest): Promise<SimAnswer> {
    const query: Record<string, string> = {};
    for (const [key, value] of request.query) query[key] = value;
    this.requests.push({ method: request.method, path: request.path, query, body: request.text });
    let reply: SimAnswer;
    try {
      reply = this.#route(request);
    } catch (error) {
      if (!(error instanceof BooksError)) throw error;
      reply = answer(error.status, { code: error.code, message: error.message });
    }
    return { ...reply, headers: { ...reply.headers, date: new Date(this.now()).toUTCString() } };
  }

  #route(request: SimRequest): SimAnswer {
    const authorization = request.headers.authorization;
    if (authorization !== `Zoho-oauthtoken ${this.#token}`) {
      throw new BooksError(401, 57, "You are not authorized to perform this operation");
    }
    if (!request.path.startsWith(apiPrefix + "/")) throw new BooksError(404, 5, "Invalid URL Passed");
    const organizationID = request.query.get("organization_id");
    if (!organizationID) throw new BooksError(400, 6041, "Please select an organization.");
    const organization = this.#organizations.get(organizationID);
    if (!organization) throw new BooksError(400, 6041, "This user is not associated with the organization.");

    const parts = request.path.slice(apiPrefix.length + 1).split("/");
    const [resource, id, action, verb] = parts;
    const method = request.method;
    const body = asObject(request.json);

    if (resource === "estimates" && id && parts.length === 2 && method === "GET") return this.#getEstimate(organization, id);
    if (resource === "contacts" && id && parts.length === 2 && method === "GET") return this.#getContact(organization, id);
    if (resource === "retainerinvoices") {
      if (parts.length === 1 && method === "GET") return this.#listRetainers(organization, request.query);
      if (parts.length === 1 && method === "POST") return this.#createRetainer(organization, body);
      if (id && parts.length === 2 && method === "GET") {
        return answer(200, { code: 0, message: "success", retainerinvoice: this.#retainerJSON(this.#retainer(organization.id, id), true) });
      }
      if (id && action === "status" && verb === "sent" && parts.length === 4 && method === "POST") return this.#markSent(organization, id);
      if (id && action === "status" && verb === "void" && parts.length === 4 && method === "POST") {
        const retainer = this.#retainer(organization.id, id);
        retainer.status = "void";
        this.#changed(retainer);
        return answer(200, { code: 0, message: "Retainer invoice status has been changed to 'Void'." });
      }
    }
    if (resource === "customerpayments") {
      if (parts.length === 1 && method === "GET") return this.#listPayments(organization, request.query);
      if (parts.length === 1 && method === "POST") return this.#createPayment(organization, body, request.text);
      if (id && parts.length === 2 && method === "GET") {
        const payment = this.#payments.get(id);
        if (!payment || payment.organizationID !== organization.id) throw new BooksError(404, 1002, "Payment does not exist.");
        return answer(200, { code: 0, message: "success", payment: this.#paymentJSON(payment) });
      }
    }
    if (resource === "chartofaccounts" && parts.length === 1 && method === "GET") {
      const accounts = [...this.#accounts.values()].filter((a) => a.organizationID === organization.id).map((a) => this.#accountJSON(a));
      return this.#page("chartofaccounts", accounts, request.query);
    }
    throw new BooksError(404, 5, "Invalid URL Passed");
  }

  #getEstimate(organization: Organization, id: string): SimAnswer {
    const estimate = this.#estimates.get(id);
    if (!estimate || estimate.organizationID !== organization.id) throw new BooksError(404, 1002, "The estimate does not exist.");
    const json: JSONObject = {
      estimate_id: estimate.id,
      estimate_number: estimate.number,
      date: today(),
      expiry_date: estimate.expiryDate,
      status: estimate.status,
      customer_id: estimate.customerID,
      customer_name: estimate.customerName,
      currency_code: estimate.currencyCode,
      total: estimate.total,
      location_id: estimate.locationID ?? "",
      ...estimate.raw,
    };
    return answer(200, { code: 0, message: "success", estimate: json });
  }

  #getContact(organization: Organization, id: string): SimAnswer {
    const contact = this.#contacts.get(id);
    if (!contact || contact.organizationID !== organization.id) throw new BooksError(404, 1002, "The contact does not exist.");
    return answer(200, { code: 0, message: "success", contact: contact.json });
  }

  #listRetainers(organization: Organization, query: URLSearchParams): SimAnswer {
    const customer = query.get("customer_id");
    // Newest first, as Books lists them by default.
    const list = [...this.#retainers.values()]
      .filter((r) => r.organizationID === organization.id && (!customer || r.customerID === customer))
      .sort((a, b) => b.createdAt - a.createdAt)
      .map((r) => this.#retainerJSON(r, false));
    return this.#page("retainerinvoices", list, query);
  }

  #createRetainer(organization: Organization, body: JSONObject | null): SimAnswer {
    if (!body) throw new BooksError(400, 4, "Invalid value passed for JSONString");
    const customerID = JSONField.string(body.customer_id) ?? "";
    const contact = this.#contacts.get(customerID);
    if (!contact || contact.organizationID !== organization.id) {
      throw new BooksError(400, 3004, "The Customer field can neither be blank nor incorrect. Please enter a correct Customer");
    }
    const items = asArray(body.line_items) ?? [];
    if (items.length === 0) throw new BooksError(400, 9501, "Please add at least one line item.");
    let total = Decimal.zero;
    let description = "";
    for (const item of items) {
      const line = asObject(item);
      const rate = line ? JSONField.number(line.rate) : null;
      if (!line || rate === null || rate.isNegative()) throw new BooksError(400, 4, "Invalid value passed for rate");
      total = total.plus(rate.times(JSONField.number(line.quantity) ?? Decimal.of(1)));
      description ||= JSONField.string(line.description) ?? "";
    }
    if (total.isZero()) throw new BooksError(400, 9502, "The retainer invoice amount should be greater than zero.");
    const reference = JSONField.string(body.reference_number) ?? "";
    if ([...reference].length > 100) throw new BooksError(400, 4, "Reference number should not exceed 100 characters.");
    const retainer = this.#newRetainer(organization, {
      customerID,
      total,
      currency: contact.currencyCode,
      reference,
      notes: JSONField.string(body.notes) ?? "",
      description,
      date: JSONField.string(body.date) ?? today(),
      locationID: JSONField.string(body.location_id) ?? "",
      exchangeRate: JSONField.number(body.exchange_rate) ?? Decimal.of(1),
    });
    return answer(201, {
      code: 0,
      message: "The retainer invoice has been created.",
      retainerinvoice: this.#retainerJSON(retainer, true),
    });
  }

  #markSent(organization: Organization, id: string): SimAnswer {
    const retainer = this.#retainer(organization.id, id);
    if (retainer.status === "void") throw new BooksError(400, 9530, "A voided retainer invoice cannot be marked as sent.");
    // Marking again is harmless: an already sent retainer invoice keeps its status.
    if (retainer.status === "draft") {
      retainer.status = "sent";
      this.#changed(retainer);
    }
    return answer(200, { code: 0, message: "Retainer invoice status has been changed to Sent." });
  }

  #listPayments(organization: Organization, query: URLSearchParams): SimAnswer {
    const customer = query.get("customer_id");
    // Books' reference filter is a search: it also finds longer references that contain the text.
    const reference = query.get("reference_number");
    const list = [...this.#payments.values()]
      .filter(
        (p) =>
          p.organizationID === organization.id &&
          (!customer || p.customerID === customer) &&
          (reference === null || p.reference.includes(reference)),
      )
      .map((p) => this.#paymentJSON(p));
    return this.#page("customerpayments", list, query);
  }

  #createPayment(organization: Organization, body: JSONObject | null, text: string): SimAnswer {
    if (!body) throw new BooksError(400, 4, "Invalid value passed for JSONString");
    const amountPaid = JSONField.number(body.amount);
    if (amountPaid === null) throw new BooksError(400, 4, "Invalid value passed for amount");
    const payment = this.#applyPayment(
      organization,
      {
        customerID: JSONField.string(body.customer_id) ?? "",
        retainerInvoiceID: JSONField.string(body.retainerinvoice_id) ?? "",
        amount: amountPaid,
        bankCharges: JSONField.number(body.bank_charges) ?? Decimal.zero,
        date: JSONField.string(body.date) ?? today(),
        paymentMode: JSONField.string(body.payment_mode) ?? "cash",
        reference: JSONField.string(body.reference_number) ?? "",
        description: JSONField.string(body.description) ?? "",
        accountID: JSONField.string(body.account_id) ?? "",
        locationID: JSONField.string(body.location_id) ?? "",
        exchangeRate: JSONField.number(body.exchange_rate),
        body: text,
      },
      true,
    );
    return answer(201, { code: 0, message: "The payment has been created.", payment: this.#paymentJSON(payment) });
  }

  #applyPayment(
    organization: Organization,
    fields: Omit<SimPayment, "id" | "number" | "organizationID">,
    checkAccount: boolean,
  ): SimPayment {
    const contact = this.#contacts.get(fields.customerID);
    if (!contact || contact.organizationID !== organization.id) {
      throw new BooksError(400, 3004, "The Customer field can neither be blank nor incorrect. Please enter a correct Customer");
    }
    const retainer = this.#retainers.get(fields.retainerInvoiceID);
    if (!retainer || retainer.organizationID !== organization.id) throw new BooksError(400, 1002, "The retainer invoice does not exist.");
    if (retainer.customerID !== fields.customerID) throw new BooksError(400, 9522, "The retainer invoice belongs to another customer.");
    if (retainer.status === "void") throw new BooksError(400, 9524, "Payments cannot be recorded for a voided retainer invoice.");
    if (retainer.status === "draft") throw new BooksError(400, 9525, "Payments cannot be recorded for a draft retainer invoice. Mark it as sent first.");
    if (!fields.amount.gt(Decimal.zero)) throw new BooksError(400, 4, "The payment amount should be greater than zero.");
    if (fields.amount.gt(retainer.balance)) throw new BooksError(400, 24016, "The amount entered is more than the balance due for this invoice");
    if (fields.bankCharges.isNegative()) throw new BooksError(400, 4, "Invalid value passed for bank_charges");
    if (checkAccount) {
      const account = this.#accounts.get(fields.accountID);
      if (!account || account.organizationID !== organization.id || account.active === false || !["bank", "cash"].includes(account.type.toLowerCase())) {
        throw new BooksError(400, 9201, "The account selected for the deposit is not a valid bank or cash account.");
      }
    }
    if ([...fields.reference].length > 100) throw new BooksError(400, 4, "Reference number should not exceed 100 characters.");
    organization.paymentCounter += 1;
    const payment: SimPayment = {
      ...fields,
      id: this.#newID(),
      number: String(organization.paymentCounter),
      organizationID: organization.id,
    };
    this.#payments.set(payment.id, payment);
    retainer.balance = retainer.balance.minus(fields.amount);
    retainer.status = retainer.balance.isZero() ? "paid" : "partially_paid";
    this.#changed(retainer);
    return payment;
  }

  // MARK: helpers

  #page(key: string, all: JSONObject[], query: URLSearchParams): SimAnswer {
    const page = Math.max(1, Number.parseInt(query.get("page") ?? "1", 10) || 1);
    const asked = Number.parseInt(query.get("per_page") ?? "200", 10) || 200;
    const perPage = Math.max(1, Math.min(asked, this.maxPerPage, 200));
    const start = (page - 1) * perPage;
    const records = all.slice(start, start + perPage);
    return answer(200, {
      code: 0,
      message: "success",
      [key]: records,
      page_context: { page, per_page: perPage, has_more_page: start + perPage < all.length },
    });
  }

  #newID(): string {
    this.#nextID += 1;
    return String(this.#nextID);
  }

  #organization(id: string): Organization {
    const organization = this.#organizations.get(id);
    if (!organization) throw new Error(`no organization ${id}`);
    return organization;
  }

  #retainer(organizationID: string, id: string): SimRetainerInvoice {
    const retainer = this.#retainers.get(id);
    if (!retainer || retainer.organizationID !== organizationID) throw new BooksError(404, 1002, "The retainer invoice does not exist.");
    return retainer;
  }

  #newRetainer(
    organization: Organization,
    fields: Pick<SimRetainerInvoice, "customerID" | "total" | "currency" | "reference" | "notes" | "description" | "date" | "locationID" | "exchangeRate">,
  ): SimRetainerInvoice {
    organization.retainerCounter += 1;
    this.#clock += 1;
    const now = this.now();
    const retainer: SimRetainerInvoice = {
      ...fields,
      id: this.#newID(),
      number: `RET-${String(organization.retainerCounter).padStart(5, "0")}`,
      organizationID: organization.id,
      status: "draft",
      balance: fields.total,
      createdAt: this.#clock,
      createdTime: now,
      modifiedTime: now,
    };
    this.#retainers.set(retainer.id, retainer);
    return retainer;
  }

  /** Books moves a retainer invoice's `last_modified_time` on every change. */
  #changed(retainer: SimRetainerInvoice): void {
    retainer.modifiedTime = this.now();
  }

  #retainerJSON(retainer: SimRetainerInvoice, whole: boolean): JSONObject {
    const contact = this.#contacts.get(retainer.customerID);
    const json: JSONObject = {
      retainerinvoice_id: retainer.id,
      retainerinvoice_number: retainer.number,
      date: retainer.date,
      status: retainer.status,
      reference_number: retainer.reference,
      customer_id: retainer.customerID,
      customer_name: JSONField.string(contact?.json.contact_name) ?? "",
      currency_code: retainer.currency,
      total: retainer.total,
      balance: retainer.balance,
      created_time: booksTimeText(retainer.createdTime),
      last_modified_time: booksTimeText(retainer.modifiedTime),
    };
    // Like Books, the list leaves out the notes, the line items and the location.
    if (whole) {
      json.exchange_rate = retainer.exchangeRate;
      json.location_id = retainer.locationID;
      json.line_items = [{ description: retainer.description, item_order: 1, rate: retainer.total, item_total: retainer.total }];
      json.payment_made = retainer.total.minus(retainer.balance);
      json.notes = retainer.notes;
    }
    return json;
  }

  #paymentJSON(payment: SimPayment): JSONObject {
    const json: JSONObject = {
      payment_id: payment.id,
      payment_number: payment.number,
      customer_id: payment.customerID,
      retainerinvoice_id: payment.retainerInvoiceID,
      date: payment.date,
      payment_mode: payment.paymentMode,
      amount: payment.amount,
      bank_charges: payment.bankCharges,
      reference_number: payment.reference,
      description: payment.description,
      account_id: payment.accountID,
      location_id: payment.locationID,
    };
    if (payment.exchangeRate !== null) json.exchange_rate = payment.exchangeRate;
    return json;
  }

  #accountJSON(account: Account): JSONObject {
    const json: JSONObject = {
      account_id: account.id,
      account_name: account.name,
      account_type: account.type,
      currency_code: account.currencyCode,
    };
    if (account.active !== null) json.is_active = account.active;
    return json;
  }
}

/** Starts a Books simulator on 127.0.0.1 (a free port). Cheap: start one per test file. */
export async function startBooksSim(options: BooksSimOptions = {}): Promise<BooksSim> {
  return BooksSim.start(options);
}
