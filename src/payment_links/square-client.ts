import type { Decimal } from "../shared/decimal.ts";
import { defaultTransport } from "../shared/default-transport.ts";
import { RemoteWriteError, SquareNotFound, UserError, errorText } from "../shared/errors.ts";
import { asArray, asObject, jsonObject, jsonText, type JSONObject } from "../shared/json.ts";
import { truncateText } from "../shared/text.ts";
import { isCancellation, throwIfCancelled, type HttpTransport, type TransportRequest, type TransportResponse } from "../shared/transport.ts";
import { ApiValue } from "./records/api-value.ts";
import { PaymentLinkQuote } from "./records/payment-link-quote.ts";
import type { SquareConnection } from "./records/square-connection.ts";
import { SquareEnvironment } from "./records/square-environment.ts";
import { readSquareInvoice, readSquareLocation, readSquarePayment } from "./records/square-readers.ts";
import type { SquareInvoice, SquareLocation, SquarePayment } from "./records/square-records.ts";
import { liveSquareStatuses } from "./records/square-statuses.ts";

/** What the system needs of a Square order. */
export interface SquareOrderSummary {
  /** The ids of the payments that paid the order, in tender order, each once. */
  paymentIDs: string[];
  /** The order's total money, or null when Square gave none. */
  total: { amount: Decimal; currency: string } | null;
  /** The payment-link id in the order's metadata, or null. */
  link: string | null;
}

/** What a payment link's Square invoice is made of. */
export interface SquareInvoiceInput {
  locationID: string;
  orderID: string;
  customerID: string;
  /** YYYY-MM-DD: the due day of its one payment request. */
  dueDate: string;
  /** The invoice number to ask for (the Books retainer invoice's number); "" for none. */
  number: string;
  title: string;
  description: string;
  /** Whether bank-account payments are accepted; absent counts as true. */
  bankPayments?: boolean;
}

export interface SquareClientOptions {
  transport?: HttpTransport;
}

/** One page of an invoice search; a result other than null ends the search. */
export type InvoicePageFunction<T> = (invoices: JSONObject[]) => T | null | Promise<T | null>;

// The invoice statuses under which an invoice may still belong to a live link, and the
// ended ones that still tell which link it was; drafts never counted.
const linkInvoiceStatuses = new Set([...liveSquareStatuses, "CANCELED", "FAILED", "REFUNDED"]);

const batchSize = 100;

/** A Square list read element by element: what is not an object reads as an object without keys. */
function objects(value: unknown): JSONObject[] {
  return (asArray(value) ?? []).map((element) => asObject(element) ?? {});
}

/**
 * The system's only way to Square. Every request goes through `send`, which turns each
 * HTTP outcome into a result or one of the system's errors and, for a write, tells a
 * refusal (nothing happened) from an uncertain outcome (it may have happened).
 */
export class SquareClient {
  static readonly version = "2026-09-16";
  static readonly linkMetadataKey = "tarkiv_payment_link";

  readonly connection: SquareConnection;
  readonly transport: HttpTransport;

  constructor(connection: SquareConnection, options: SquareClientOptions = {}) {
    this.connection = connection;
    this.transport = options.transport ?? defaultTransport;
  }

  /** One request to Square. `path` starts with "v2/". */
  async send(
    method: string,
    path: string,
    body: JSONObject | undefined,
    signal?: AbortSignal,
    allowNotFound = false,
  ): Promise<JSONObject> {
    // The searches only read, although they are POSTs; every other non-GET may change Square.
    const isWrite = method !== "GET" && !path.endsWith("/search");
    // Square's error details are shown to the user; should one ever echo the access token,
    // the token is blanked out of the text.
    const token = this.connection.accessToken;
    const shown = (text: string): string => (token === "" ? text : text.split(token).join("…"));
    const fail = (text: string, uncertain: boolean): Error =>
      !isWrite
        ? UserError.message(shown(text))
        : uncertain
          ? RemoteWriteError.uncertain(shown(text))
          : RemoteWriteError.rejected(shown(text));

    throwIfCancelled(signal);

    const request: TransportRequest = {
      url: SquareEnvironment.apiURL(this.connection.environment) + "/" + path,
      method,
      headers: {
        Authorization: "Bearer " + this.connection.accessToken,
        "Square-Version": SquareClient.version,
        Accept: "application/json",
      },
    };
    if (body !== undefined) {
      try {
        request.body = jsonText(body);
      } catch {
        throw fail("The payment link contains values that cannot be sent to Square.", false);
      }
      request.headers["Content-Type"] = "application/json";
    }

    let response: TransportResponse;
    try {
      response = await this.transport(request, signal);
    } catch (error) {
      if (signal?.aborted || isCancellation(error)) throw error;
      throw fail("Square did not respond. " + errorText(error), true);
    }

    const object = jsonObject(response.text);
    const status = response.status;
    if (status >= 200 && status <= 299) return object;

    const first = asObject(asArray(object.errors)?.[0]) ?? {};
    const detail = truncateText(ApiValue.text(first.detail) || "Unexpected response.", 240);
    const code = ApiValue.text(first.code);

    if (status === 401) {
      throw fail(
        "Square did not accept the access token. In Settings → Square payment links, connect again with a current access token.",
        false,
      );
    }
    if (status === 403) {
      throw fail(
        "Square denied this request. Check that the access token belongs to the Square account that owns the location.",
        false,
      );
    }
    if (status === 429) throw fail("Square is limiting requests. Wait a minute and try again.", false);
    if (status === 404 && allowNotFound) throw new SquareNotFound();
    if (status >= 400 && status <= 499 && status !== 408) {
      throw fail(code === "" ? `Square: ${detail}` : `Square: ${detail} (${code})`, false);
    }
    throw fail(`Square: ${detail} (HTTP ${status}).`, true);
  }

  /** The account's locations, in Square's order. */
  async locations(signal?: AbortSignal): Promise<SquareLocation[]> {
    const response = await this.send("GET", "v2/locations", undefined, signal);
    const list = asArray(response.locations);
    if (list) return list.map((element) => readSquareLocation(element));
    if (!("locations" in response)) return [];
    throw UserError.message("Square returned an unreadable location list.");
  }

  /**
   * The Square customer standing for the quote's Books customer (Square's `reference_id`
   * holds the Books customer id): found and brought up to date, or created.
   */
  async customerID(
    quote: PaymentLinkQuote,
    idempotencyKey: string,
    signal?: AbortSignal,
    knownCustomerID?: string | null,
  ): Promise<string> {
    const email = PaymentLinkQuote.squareEmail(quote);
    const phone = PaymentLinkQuote.squarePhone(quote);
    if (email === null && phone === null) {
      throw RemoteWriteError.rejected(
        "Square needs a valid email address or phone number for the customer. Fix it in Zoho Books, then choose Retry.",
      );
    }

    const wanted: JSONObject = {};
    if (quote.firstName !== "") wanted.given_name = truncateText(quote.firstName, 300);
    if (quote.lastName !== "") wanted.family_name = truncateText(quote.lastName, 300);
    if (quote.companyName !== "") wanted.company_name = truncateText(quote.companyName, 500);
    if (quote.firstName === "" && quote.lastName === "" && quote.companyName === "") {
      wanted.given_name = truncateText(quote.customerName, 300);
    }
    if (email !== null) wanted.email_address = email;
    else wanted.phone_number = phone;

    const search = await this.send(
      "POST",
      "v2/customers/search",
      { query: { filter: { reference_id: { exact: quote.customerID } } }, limit: 10 },
      signal,
    );
    let candidates = objects(search.customers);

    const hasValidID = (customer: JSONObject) => ApiValue.id(customer.id) !== null;
    const known = knownCustomerID ? ApiValue.id(knownCustomerID) : null;
    if (!candidates.some(hasValidID) && known !== null) {
      try {
        const response = await this.send("GET", `v2/customers/${known}`, undefined, signal, true);
        const customer = asObject(response.customer);
        // Another link's customer is used only while it still stands for this Books customer.
        if (customer && ApiValue.text(customer.reference_id) === quote.customerID) candidates = [customer];
      } catch (error) {
        if (!(error instanceof SquareNotFound)) throw error;
      }
    }

    const existing = candidates.find(hasValidID);
    if (existing) {
      const id = ApiValue.id(existing.id) as string;
      const changes: JSONObject = {};
      for (const [key, value] of Object.entries(wanted)) {
        if (key !== "phone_number" && value !== ApiValue.text(existing[key])) changes[key] = value;
      }
      if (phone !== null && !SquareClient.samePhone(ApiValue.text(existing.phone_number), phone)) {
        changes.phone_number = phone;
      }
      const clear = (key: string, when: boolean) => {
        if (when && ApiValue.text(existing[key]) !== "") changes[key] = null;
      };
      clear("given_name", !("given_name" in wanted));
      clear("family_name", quote.lastName === "");
      clear("company_name", quote.companyName === "");
      clear("email_address", email === null);
      clear("phone_number", phone === null);

      if (Object.keys(changes).length === 0) return id;
      try {
        await this.send("PUT", `v2/customers/${id}`, changes, signal);
      } catch (error) {
        // Square refuses some phone numbers that pass our own check; the customer is
        // still usable through its e-mail address, so the rest of the update goes on.
        if (!(error instanceof RemoteWriteError) || error.outcomeUncertain || typeof changes.phone_number !== "string") {
          throw error;
        }
        delete changes.phone_number;
        if (Object.keys(changes).length > 0) await this.send("PUT", `v2/customers/${id}`, changes, signal);
      }
      return id;
    }

    const created = await this.send(
      "POST",
      "v2/customers",
      { ...wanted, idempotency_key: idempotencyKey, reference_id: quote.customerID },
      signal,
    );
    const id = ApiValue.id(asObject(created.customer)?.id);
    if (id === null) {
      throw RemoteWriteError.uncertain(
        "Square did not return the new customer. Try again; the request will not create a duplicate.",
      );
    }
    return id;
  }

  /** Creates the order of a payment link: one line of the link's amount. */
  async createOrder(
    locationID: string,
    customerID: string,
    lineName: string,
    amount: Decimal,
    currencyCode: string,
    orderReference: string,
    linkID: string,
    idempotencyKey: string,
    signal?: AbortSignal,
  ): Promise<string> {
    const basePriceMoney = ApiValue.moneyJSON(amount, currencyCode);
    const order: JSONObject = {
      location_id: locationID,
      customer_id: customerID,
      line_items: [{ name: truncateText(lineName, 512), quantity: "1", base_price_money: basePriceMoney }],
    };
    if (orderReference !== "") order.reference_id = truncateText(orderReference, 40);
    if (linkID !== "") order.metadata = { [SquareClient.linkMetadataKey]: truncateText(linkID, 255) };

    const response = await this.send("POST", "v2/orders", { idempotency_key: idempotencyKey, order }, signal);
    const id = ApiValue.id(asObject(response.order)?.id);
    if (id === null) {
      throw RemoteWriteError.uncertain("Square did not return the new order. Try again; the request will not create a duplicate.");
    }
    return id;
  }

  /** Creates the draft invoice of a payment link, shared by link only (Square sends nothing). */
  async createInvoice(input: SquareInvoiceInput, idempotencyKey: string, signal?: AbortSignal): Promise<SquareInvoice> {
    const invoice: JSONObject = {
      location_id: input.locationID,
      order_id: input.orderID,
      primary_recipient: { customer_id: input.customerID },
      payment_requests: [
        { request_type: "BALANCE", due_date: input.dueDate, automatic_payment_source: "NONE", tipping_enabled: false },
      ],
      delivery_method: "SHARE_MANUALLY",
      accepted_payment_methods: {
        card: true,
        bank_account: input.bankPayments ?? true,
        square_gift_card: false,
        buy_now_pay_later: false,
        cash_app_pay: false,
      },
      title: truncateText(input.title, 255),
      description: truncateText(input.description, 65536),
      store_payment_method_enabled: false,
    };
    if (input.number !== "") invoice.invoice_number = truncateText(input.number, 191);

    const response = await this.send("POST", "v2/invoices", { idempotency_key: idempotencyKey, invoice }, signal);
    try {
      return readSquareInvoice(asObject(response.invoice) ?? undefined);
    } catch {
      throw RemoteWriteError.uncertain(
        "Square did not return the new invoice. Try again; the request will not create a duplicate.",
      );
    }
  }

  /** Walks the invoices matching the filter, newest first, a page at a time, until `page` finds a result. */
  async searchInvoices<T>(filter: JSONObject, page: InvoicePageFunction<T>, signal?: AbortSignal): Promise<T | null> {
    let cursor = "";
    const seen = new Set<string>();
    do {
      const body: JSONObject = {
        query: { filter, sort: { field: "INVOICE_SORT_DATE", order: "DESC" } },
        limit: 200,
      };
      if (cursor !== "") body.cursor = cursor;
      const response = await this.send("POST", "v2/invoices/search", body, signal);
      const result = await page(objects(response.invoices));
      if (result !== null) return result;
      cursor = ApiValue.text(response.cursor);
      if (cursor !== "") {
        // A cursor seen before would walk the same pages forever.
        if (seen.has(cursor)) {
          throw UserError.message("Square repeated a page of invoices, so they could not all be checked. Try again.");
        }
        seen.add(cursor);
      }
    } while (cursor !== "");
    return null;
  }

  /** The newest invoice of the location with exactly this number, in any status. */
  invoiceByNumber(number: string, locationID: string, signal?: AbortSignal): Promise<SquareInvoice | null> {
    return this.searchInvoices(
      { location_ids: [locationID] },
      (invoices) => {
        const found = invoices.find((invoice) => ApiValue.text(invoice.invoice_number) === number);
        return found ? readSquareInvoice(found) : null;
      },
      signal,
    );
  }

  /** The newest invoice of the location and customer that bills this order. */
  invoiceForOrder(orderID: string, locationID: string, customerID: string, signal?: AbortSignal): Promise<SquareInvoice | null> {
    return this.searchInvoices(
      { location_ids: [locationID], customer_ids: [customerID] },
      (invoices) => {
        const found = invoices.find((invoice) => ApiValue.text(invoice.order_id) === orderID);
        return found ? readSquareInvoice(found) : null;
      },
      signal,
    );
  }

  /** The newest published invoice of the location whose order names this payment link. */
  liveInvoice(linkID: string, locationID: string, signal?: AbortSignal): Promise<SquareInvoice | null> {
    return this.searchInvoices(
      { location_ids: [locationID] },
      async (invoices) => {
        const kept = invoices.filter((invoice) => linkInvoiceStatuses.has(ApiValue.text(invoice.status)));
        const orderIDs = kept.map((invoice) => ApiValue.id(invoice.order_id)).filter((id): id is string => id !== null);
        const marked = new Set<string>();
        for (let start = 0; start < orderIDs.length; start += batchSize) {
          const response = await this.send(
            "POST",
            "v2/orders/batch-retrieve",
            { location_id: locationID, order_ids: orderIDs.slice(start, start + batchSize) },
            signal,
          );
          for (const order of objects(response.orders)) {
            const id = ApiValue.id(order.id);
            const link = ApiValue.text(asObject(order.metadata)?.[SquareClient.linkMetadataKey]);
            if (id !== null && link === linkID) marked.add(id);
          }
        }
        const found = kept.find((invoice) => {
          const orderID = ApiValue.id(invoice.order_id);
          return orderID !== null && marked.has(orderID);
        });
        return found ? readSquareInvoice(found) : null;
      },
      signal,
    );
  }

  async invoice(id: string, signal?: AbortSignal): Promise<SquareInvoice> {
    const valid = ApiValue.id(id);
    if (valid === null) throw UserError.message("The saved Square invoice ID is invalid.");
    const response = await this.send("GET", `v2/invoices/${valid}`, undefined, signal);
    const object = asObject(response.invoice);
    if (!object) throw UserError.message(`Square did not return invoice ${valid}.`);
    const invoice = readSquareInvoice(object);
    if (invoice.id !== valid) throw UserError.message("Square returned a different invoice. Nothing was recorded.");
    return invoice;
  }

  async order(id: string, signal?: AbortSignal): Promise<SquareOrderSummary> {
    const valid = ApiValue.id(id);
    if (valid === null) throw UserError.message("The saved Square order ID is invalid.");
    const response = await this.send("GET", `v2/orders/${valid}`, undefined, signal);
    const order = asObject(response.order);
    if (!order || ApiValue.text(order.id) !== valid) throw UserError.message(`Square did not return order ${valid}.`);

    const paymentIDs: string[] = [];
    for (const tender of objects(order.tenders)) {
      const paymentID = ApiValue.id(tender.payment_id) ?? ApiValue.id(tender.id);
      if (paymentID !== null && !paymentIDs.includes(paymentID)) paymentIDs.push(paymentID);
    }
    const totalMoney = asObject(order.total_money);
    const link = ApiValue.text(asObject(order.metadata)?.[SquareClient.linkMetadataKey]);
    return {
      paymentIDs,
      total: totalMoney ? ApiValue.money(totalMoney) : null,
      link: link === "" ? null : link,
    };
  }

  async payment(id: string, signal?: AbortSignal): Promise<SquarePayment> {
    const valid = ApiValue.id(id);
    if (valid === null) throw UserError.message("Square returned an invalid payment ID.");
    const response = await this.send("GET", `v2/payments/${valid}`, undefined, signal);
    const object = asObject(response.payment);
    if (!object) throw UserError.message(`Square did not return payment ${valid}.`);
    const payment = readSquarePayment(object);
    if (payment.id !== valid) throw UserError.message("Square returned a different payment. Nothing was recorded.");
    return payment;
  }

  async paymentIDs(orderID: string, signal?: AbortSignal): Promise<string[]> {
    return (await this.order(orderID, signal)).paymentIDs;
  }

  async publishInvoice(id: string, version: number, idempotencyKey: string, signal?: AbortSignal): Promise<SquareInvoice> {
    const valid = ApiValue.id(id);
    if (valid === null) throw UserError.message("The saved Square invoice ID is invalid.");
    const response = await this.send(
      "POST",
      `v2/invoices/${valid}/publish`,
      { version, idempotency_key: idempotencyKey },
      signal,
    );
    const invoice = asObject(response.invoice);
    if (!invoice) throw RemoteWriteError.uncertain("Square did not confirm publishing the invoice.");
    return readSquareInvoice(invoice);
  }

  async cancelInvoice(id: string, version: number, signal?: AbortSignal): Promise<SquareInvoice> {
    const valid = ApiValue.id(id);
    if (valid === null) throw UserError.message("The saved Square invoice ID is invalid.");
    const response = await this.send("POST", `v2/invoices/${valid}/cancel`, { version }, signal);
    const invoice = asObject(response.invoice);
    if (!invoice) throw RemoteWriteError.uncertain("Square did not confirm canceling the invoice.");
    return readSquareInvoice(invoice);
  }

  /** Phones match when their digits are non-empty and one ends with the other (a country prefix aside). */
  static samePhone(a: string, b: string): boolean {
    const digitsA = a.replace(/[^0-9]/g, "");
    const digitsB = b.replace(/[^0-9]/g, "");
    return digitsA !== "" && digitsB !== "" && (digitsA.endsWith(digitsB) || digitsB.endsWith(digitsA));
  }
}
