// What Square and Zoho Books hold once the racing devices have settled, read from the
// simulators' own state and set against the devices' link files: nothing made twice for one
// link, no Square payment recorded twice, and every open link backed by what it names.
// Each check gives a list of problems in words, empty when all is well.
import type { BooksSim } from "../../sim/books/books-sim.ts";
import type { SquareSim } from "../../sim/square/square-sim.ts";
import { Decimal } from "../../src/shared/decimal.ts";
import type { PaymentLink } from "../../src/payment_links/payment-link.ts";
import { retainersNaming } from "./salesperson.ts";

type JSONObject = { [key: string]: unknown };

export interface Settled {
  square: SquareSim;
  books: BooksSim;
  organizationID: string;
  /** Every link in every device's files, with the device's number. */
  links: { device: number; link: PaymentLink }[];
}

const cent = Decimal.parse("0.01")!;
const majorUnits = (money: unknown) => Decimal.of((money as { amount: number }).amount).times(cent);
const linkOfOrder = (order: JSONObject) => ((order.metadata as JSONObject | undefined)?.tarkiv_payment_link as string | undefined) ?? null;

function groupBy<T>(items: T[], key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) groups.set(key(item), [...(groups.get(key(item)) ?? []), item]);
  return groups;
}

/**
 * Square customers, orders and invoices, and Books retainer invoices, made twice for one link.
 * Orders name their link in their metadata and invoices belong to an order, so both are told
 * from Square's state alone. A Square customer carries only the Books customer, so customers
 * are told by the creating requests: each must carry the customer key of a link ("{id}-customer"),
 * Square makes one customer per key, and it must hold no customer beyond those keys.
 */
export function madeTwice(state: Settled): string[] {
  const problems: string[] = [];
  const linkIDs = new Set(state.links.map(({ link }) => link.id));

  const orders = state.square.orders();
  for (const order of orders) {
    const linkID = linkOfOrder(order);
    if (linkID === null || !linkIDs.has(linkID)) problems.push(`Square order ${String(order.id)} names no link of any device (${String(linkID)})`);
  }
  for (const [linkID, made] of groupBy(orders, (order) => linkOfOrder(order) ?? "")) {
    if (made.length > 1) problems.push(`link ${linkID} has ${made.length} Square orders: ${made.map((order) => order.id).join(", ")}`);
  }

  const invoices = state.square.invoices();
  const orderLink = new Map(orders.map((order) => [order.id as string, linkOfOrder(order) ?? ""]));
  for (const [linkID, made] of groupBy(invoices, (invoice) => orderLink.get(invoice.order_id as string) ?? "")) {
    if (made.length > 1) problems.push(`link ${linkID || "(none)"} has ${made.length} Square invoices: ${made.map((invoice) => invoice.id).join(", ")}`);
  }

  const keys = new Set<string>();
  for (const request of state.square.requests) {
    if (request.method !== "POST" || request.path !== "/v2/customers" || request.status < 200 || request.status >= 300) continue;
    const key = (request.json as JSONObject | null)?.idempotency_key;
    if (typeof key !== "string" || !key.endsWith("-customer") || !linkIDs.has(key.slice(0, -"-customer".length))) {
      problems.push(`a Square customer was made under the key ${String(key)}, which is no link's customer key`);
    } else {
      keys.add(key);
    }
  }
  const customers = state.square.customers();
  if (customers.length > keys.size) {
    problems.push(`Square holds ${customers.length} customers, but only ${keys.size} links asked for one to be made`);
  }

  for (const linkID of linkIDs) {
    const named = retainersNaming(state.books, state.organizationID, linkID);
    if (named.length > 1) problems.push(`link ${linkID} is named by ${named.length} retainer invoices in Books that are not void: ${named.map((retainer) => retainer.number).join(", ")}`);
  }
  return problems;
}

/** A Books payment whose reference (the Square payment id) is on more than one payment. */
export function recordedTwice(state: Settled): string[] {
  const problems: string[] = [];
  for (const [reference, payments] of groupBy(state.books.payments(state.organizationID), (payment) => payment.reference)) {
    if (payments.length > 1) problems.push(`Square payment ${reference} is recorded ${payments.length} times in Books: ${payments.map((payment) => payment.number).join(", ")}`);
  }
  for (const { device, link } of state.links) {
    for (const [squareID, recorded] of groupBy(link.payments, (payment) => payment.squarePaymentID)) {
      if (recorded.length > 1) problems.push(`device ${device + 1}'s link ${link.id} lists Square payment ${squareID} ${recorded.length} times`);
    }
  }
  return problems;
}

/**
 * An open link (awaiting payment or paid) that Square and Books do not back as it says: its
 * order must name it and ask its amount, its invoice must be that order's and published, and
 * its retainer invoice must name it, ask its amount and be sent. Its Square customer must be a
 * customer of its quote's Books customer.
 */
export function unbacked(state: Settled): string[] {
  const problems: string[] = [];
  for (const { device, link } of state.links) {
    if (link.phase !== "awaitingPayment" && link.phase !== "paid") continue;
    const where = `device ${device + 1}'s link ${link.id} (${link.phase})`;
    const order = link.squareOrderID === null ? null : state.square.order(link.squareOrderID);
    if (order === null) {
      problems.push(`${where} has no Square order`);
    } else {
      if (linkOfOrder(order) !== link.id) problems.push(`${where}: its Square order names link ${String(linkOfOrder(order))}`);
      if (!majorUnits(order.total_money).eq(link.amount)) problems.push(`${where}: its Square order asks ${majorUnits(order.total_money).toString()}, the link ${link.amount.toString()}`);
    }
    const invoice = link.invoice === null ? null : state.square.invoice(link.invoice.id);
    if (invoice === null) problems.push(`${where} has no Square invoice`);
    else {
      if (invoice.order_id !== link.squareOrderID) problems.push(`${where}: its Square invoice belongs to order ${String(invoice.order_id)}`);
      if (invoice.status === "DRAFT" || typeof invoice.public_url !== "string") problems.push(`${where}: its Square invoice is not published`);
    }
    const customer = link.squareCustomerID === null ? null : state.square.customer(link.squareCustomerID);
    if (customer === null) problems.push(`${where} has no Square customer`);
    else if (customer.reference_id !== link.quote.customerID) problems.push(`${where}: its Square customer stands for Books customer ${String(customer.reference_id)}`);
    const retainer = link.retainer === null ? null : state.books.retainerInvoice(state.organizationID, link.retainer.id);
    if (retainer === null) problems.push(`${where} has no retainer invoice in Books`);
    else {
      if (!retainer.notes.includes(`Tarkiv payment link ${link.id} `)) problems.push(`${where}: retainer invoice ${retainer.number} does not name it`);
      if (!retainer.total.eq(link.amount)) problems.push(`${where}: retainer invoice ${retainer.number} asks ${retainer.total.toString()}`);
      if (retainer.status === "draft" || retainer.status === "void") problems.push(`${where}: retainer invoice ${retainer.number} is ${retainer.status}`);
    }
  }
  return problems;
}

/**
 * A completed Square payment on an open link's invoice that Books does not hold exactly once,
 * on the link's retainer invoice, for its amount and with Square's fee as bank charges.
 */
export function unrecorded(state: Settled): string[] {
  const problems: string[] = [];
  const booksPayments = state.books.payments(state.organizationID);
  for (const { device, link } of state.links) {
    if (link.squareOrderID === null || link.retainer === null) continue;
    const paid = state.square.payments().filter((payment) => payment.order_id === link.squareOrderID && payment.status === "COMPLETED");
    for (const payment of paid) {
      const where = `Square payment ${String(payment.id)} of device ${device + 1}'s link ${link.id}`;
      const found = booksPayments.filter((recorded) => recorded.reference === payment.id);
      if (found.length !== 1) {
        problems.push(`${where} is recorded ${found.length} times in Books`);
        continue;
      }
      const recorded = found[0]!;
      const fee = majorUnits(((payment.processing_fee as JSONObject[] | undefined) ?? [])[0]?.amount_money ?? { amount: 0 });
      if (recorded.retainerInvoiceID !== link.retainer.id) problems.push(`${where} is recorded on retainer invoice ${recorded.retainerInvoiceID}, not ${link.retainer.id}`);
      if (!recorded.amount.eq(majorUnits(payment.amount_money))) problems.push(`${where} is recorded for ${recorded.amount.toString()}`);
      if (!recorded.bankCharges.eq(fee)) problems.push(`${where} is recorded with bank charges ${recorded.bankCharges.toString()}, Square's fee ${fee.toString()}`);
      if (!link.payments.some((listed) => listed.squarePaymentID === payment.id)) problems.push(`${where} is in Books but not among the link's payments`);
    }
  }
  return problems;
}

/** An open link whose phase lags what its Square invoice shows: paid in full must be "paid", paid in part still open. */
export function behindSquare(state: Settled): string[] {
  const problems: string[] = [];
  for (const { device, link } of state.links) {
    if ((link.phase !== "awaitingPayment" && link.phase !== "paid") || link.invoice === null) continue;
    const status = state.square.invoice(link.invoice.id)?.status;
    const wanted = status === "PAID" ? "paid" : status === "PARTIALLY_PAID" || status === "UNPAID" ? "awaitingPayment" : null;
    if (wanted !== null && link.phase !== wanted) problems.push(`device ${device + 1}'s link ${link.id} is ${link.phase}, but its Square invoice is ${String(status)}`);
  }
  return problems;
}
