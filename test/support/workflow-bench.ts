// A test bench for the payment-link workflow: a Books and a Square simulator on loopback, the
// real clients over them, one organization with a quote, and links made open for payment
// directly through the clients, so a test starts from a link that awaits payment.
import { startBooksSim, type BooksSim } from "../../sim/books/books-sim.ts";
import { startSquareSim, type SquareSim } from "../../sim/square/square-sim.ts";
import { ZohoBooksClient } from "../../src/platform/zoho-books-client.ts";
import { deepCopy } from "../../src/shared/deep-copy.ts";
import { PaymentLink } from "../../src/payment_links/payment-link.ts";
import { d as dec } from "./payment-link-fixtures.ts";
import { PaymentLinkWorkflow } from "../../src/payment_links/payment-link-workflow.ts";
import { SquareClient } from "../../src/payment_links/square-client.ts";
import { ApiValue } from "../../src/payment_links/records/api-value.ts";
import { PaymentLinkQuote } from "../../src/payment_links/records/payment-link-quote.ts";
import { retainerNote } from "../../src/payment_links/records/retainer-notes.ts";
import type { RetainerInvoiceSummary } from "../../src/payment_links/records/books-records.ts";

export { dec };

/** 2026-03-02 12:00 in Chicago. */
export const startTime = Date.UTC(2026, 2, 2, 18);
export const hour = 3600 * 1000;

export interface Bench {
  books: BooksSim;
  square: SquareSim;
  zoho: ZohoBooksClient;
  squareClient: SquareClient;
  organizationID: string;
  customerID: string;
  estimateID: string;
  accountID: string;
  locationID: string;
  /** The shared clock of the Square simulator and every workflow built here. */
  clock: { now: number };
  /** Every record handed to a checkpoint, in order. */
  saved: PaymentLink[];
  /** Makes a checkpoint fail (with this error) while set. */
  failSaves: Error | null;
  /** The last record saved for a link id. */
  lastSaved(id: string): PaymentLink;
  /** A fresh workflow, as the controller builds one for every job. */
  workflow(): PaymentLinkWorkflow;
  /** A new link for the quote as Books shows it now, in phase "creating"; not saved. */
  newLink(amount?: string): Promise<PaymentLink>;
  /** A link that awaits payment: a sent retainer invoice in Books and a published Square invoice. */
  openLink(amount?: string): Promise<PaymentLink>;
  /** The Books summary of a retainer invoice, as `retainerInvoices` lists it. */
  summary(retainerID: string): Promise<RetainerInvoiceSummary>;
  close(): Promise<void>;
}

export async function startBench(options: { total?: string } = {}): Promise<Bench> {
  const clock = { now: startTime };
  const books = await startBooksSim();
  const square = await startSquareSim({ now: () => clock.now });
  const zoho = new ZohoBooksClient({ region: "com", token: () => books.token, now: () => books.now(), transport: books.transport });
  const squareClient = new SquareClient({ environment: "sandbox", accessToken: square.token }, { transport: square.transport });
  const organizationID = books.addOrganization({ currencyCode: "USD" });
  const customerID = books.addContact(organizationID, { contactName: "Rosa Diaz", firstName: "Rosa", lastName: "Diaz", email: "rosa@example.com" });
  const estimateID = books.addEstimate(organizationID, { customerID, total: options.total ?? "1000", number: "QT-0042" });
  const accountID = books.addAccount(organizationID, { name: "Operating", type: "bank" });
  const locations = await squareClient.locations();
  const location = locations[0];
  if (!location) throw new Error("the Square simulator has no location");

  const bench: Bench = {
    books,
    square,
    zoho,
    squareClient,
    organizationID,
    customerID,
    estimateID,
    accountID,
    locationID: location.id,
    clock,
    saved: [],
    failSaves: null,
    lastSaved(id) {
      const found = [...bench.saved].reverse().find((link) => link.id === id);
      if (!found) throw new Error(`link ${id} was never saved`);
      return deepCopy(found);
    },
    workflow() {
      const workflow = new PaymentLinkWorkflow(zoho, squareClient, organizationID, (link) => {
        if (bench.failSaves) throw bench.failSaves;
        bench.saved.push(link);
      });
      workflow.now = () => clock.now;
      workflow.calendar = { timeZone: "America/Chicago" };
      return workflow;
    },
    async newLink(amount = "100") {
      const quote = await zoho.paymentLinkQuote(estimateID, organizationID);
      return PaymentLink.make({
        quote,
        amount: dec(amount),
        location,
        depositAccountID: accountID,
        environment: "sandbox",
        now: clock.now,
        calendar: { timeZone: "America/Chicago" },
      });
    },
    async openLink(amount = "100") {
      const link = await bench.newLink(amount);
      const quote = link.quote;
      const retainer = await zoho.createRetainerInvoice(
        {
          customerID,
          referenceNumber: PaymentLinkQuote.retainerReference(quote),
          date: ApiValue.day(clock.now, { timeZone: "America/Chicago" }),
          description: PaymentLink.lineName(link),
          notes: retainerNote(link),
          amount: link.amount,
          locationID: null,
        },
        organizationID,
      );
      await zoho.markRetainerInvoiceSent(retainer.id, organizationID);
      const seeded = square.addInvoice({ linkID: link.id, amount: link.amount, number: retainer.number, locationID: location.id });
      const invoice = await squareClient.invoice(seeded.invoiceID);
      Object.assign(link, {
        retainer,
        retainerSent: true,
        retainerCheckedAt: clock.now,
        squareCustomerID: (square.order(seeded.orderID)?.customer_id as string | undefined) ?? null,
        squareOrderID: seeded.orderID,
        invoice,
        phase: "awaitingPayment",
      });
      bench.saved.push(deepCopy(link));
      return link;
    },
    async summary(retainerID) {
      const list = await zoho.retainerInvoices(customerID, estimateID, organizationID, undefined, true);
      const found = list.find((entry) => entry.invoice.id === retainerID);
      if (!found) throw new Error(`Books lists no retainer invoice ${retainerID}`);
      return found;
    },
    async close() {
      await Promise.all([books.close(), square.close()]);
    },
  };
  return bench;
}
