import { Decimal } from "../shared/decimal.ts";
import { MoneyText } from "../shared/money-text.ts";
import { deepCopy } from "../shared/deep-copy.ts";
import { newLinkID, BooksID } from "../shared/ids.ts";
import { UserError } from "../shared/errors.ts";
import type { Calendar } from "../shared/calendar.ts";
import { ApiValue, dayPlus } from "./records/api-value.ts";
import type { SquareInvoice, SquareLocation } from "./records/square-records.ts";
import type { SquareEnvironment } from "./records/square-environment.ts";
import { PaymentLinkQuote } from "./records/payment-link-quote.ts";
import { RetainerInvoiceRef } from "./records/books-records.ts";
import { quoteAllowance } from "./quote-allowance.ts";
import type { RetainerInvoiceSummary } from "./records/books-records.ts";

/** Where a payment link stands. */
export type PaymentLinkPhase = "creating" | "awaitingPayment" | "paid" | "canceled";

export const PaymentLinkPhase = {
  allCases: ["creating", "awaitingPayment", "paid", "canceled"] as readonly PaymentLinkPhase[],

  isPhase(value: unknown): value is PaymentLinkPhase {
    return typeof value === "string" && (PaymentLinkPhase.allCases as readonly string[]).includes(value);
  },
};

/** One Square payment recorded in Zoho Books as a payment on the link's retainer invoice. */
export interface RecordedPayment {
  /** The Square payment id; also the Books payment's reference number. */
  squarePaymentID: string;
  /** The Books customer payment, made or found by its reference number. */
  zohoPaymentID: string;
  amount: Decimal;
  /** Square's processing fee, recorded as bank charges; 0 when Square reported none. */
  fee: Decimal;
  /** The Square payment's calendar day. */
  date: string;
  /** Square reported no fee. */
  feeMissing: boolean;
  /** What Square shows refunded of it, as last read; absent counts as 0. */
  refunded?: Decimal;
}

/**
 * One request for payment on one Zoho Books quote: a Square invoice for an amount,
 * backed by a Books retainer invoice for the same amount. Fields are in the order in
 * which `PaymentLink.make` writes them.
 */
export interface PaymentLink {
  id: string;
  createdAt: number;
  environment: SquareEnvironment;
  locationID: string;
  merchantID: string | null;
  locationCountry: string | null;
  depositAccountID: string;
  quote: PaymentLinkQuote;
  amount: Decimal;
  dueDate: string;
  retainer: RetainerInvoiceRef | null;
  retainerSent: boolean;
  retainerLocationID: string | null;
  orderName: string | null;
  invoiceDueDate: string | null;
  customerStarted: boolean;
  squareCustomerID: string | null;
  squareOrderID: string | null;
  invoice: SquareInvoice | null;
  payments: RecordedPayment[];
  manualAmount: Decimal | null;
  paidInBooks: Decimal | null;
  exchangeRate: Decimal | null;
  pendingStep: string | null;
  pendingPaymentID: string | null;
  phase: PaymentLinkPhase;
  lastCheckedAt: number | null;
  retainerCheckedAt: number | null;
  note: string | null;
}

export interface PaymentLinkMakeOptions {
  /** The quote just read from Books. */
  quote: PaymentLinkQuote;
  amount: Decimal;
  /** The chosen Square location. */
  location: SquareLocation;
  depositAccountID: string;
  /** The Square environment of the connection in use. */
  environment: SquareEnvironment;
  /** This device's links, with their `paidInBooks` counted. */
  existing?: readonly PaymentLink[];
  /** What retainer invoices that are not among this device's links hold against the quote. */
  requestedElsewhere?: Decimal;
  /** The display numbers of those retainer invoices. */
  elsewhereRetainers?: readonly string[];
  id?: string;
  now?: number;
  calendar?: Calendar;
}

const orZero = (value: Decimal | null | undefined): Decimal => value ?? Decimal.zero;

const maxOf = (a: Decimal, b: Decimal): Decimal => (a.gt(b) ? a : b);

const fail = (text: string): never => {
  throw UserError.message(text);
};

export const PaymentLink = {
  /**
   * A new link for the quote, in "creating", or the UserError that says why none can be
   * made. Nothing is saved here.
   */
  make(options: PaymentLinkMakeOptions): PaymentLink {
    const { quote, amount, location, depositAccountID, environment } = options;
    const existing = options.existing ?? [];
    const requestedElsewhere = options.requestedElsewhere ?? Decimal.zero;
    const elsewhereRetainers = options.elsewhereRetainers ?? [];
    const n = PaymentLinkQuote.displayNumber(quote);
    const currency = quote.currencyCode;
    const price = (value: Decimal) => MoneyText.price(value, currency);

    if (quote.customerID === "") {
      fail("This quote has no Books customer. Add a customer to the quote in Zoho Books first.");
    }
    if (quote.status === "declined") {
      fail(`Quote ${n} was declined. Mark it accepted or sent in Zoho Books before requesting payment.`);
    }
    if (quote.status === "invoiced") {
      fail(`Quote ${n} is already invoiced. Collect payment against its invoice instead.`);
    }
    if (PaymentLinkQuote.squareEmail(quote) === null && PaymentLinkQuote.squarePhone(quote) === null) {
      const name = quote.customerName === "" ? "the customer" : quote.customerName;
      fail(`Square needs a valid email address or phone number for the customer. Fix it for ${name} in Zoho Books, then try again.`);
    }
    if (!location.isActive) {
      fail(`The Square location ${location.name} is inactive. Choose another location in Settings.`);
    }
    if (location.currency !== currency) {
      const locationCurrency = location.currency === "" ? "another currency" : location.currency;
      fail(`Quote ${n} is in ${currency}, but the Square location ${location.name} takes ${locationCurrency}. Nothing was created.`);
    }
    if (!BooksID.isID(depositAccountID)) {
      fail("Choose the Books account that receives Square payments in Settings → Square payment links.");
    }
    if (!amountFits(amount, currency)) {
      fail("Enter an amount greater than zero, with at most two decimal places.");
    }

    const sameQuote = existing.filter((link) => link.quote.estimateID === quote.estimateID);
    const otherCurrency = sameQuote.filter(
      (link) => link.quote.currencyCode !== currency && PaymentLink.requested(link).gt(Decimal.zero),
    );
    if (otherCurrency.length > 0) {
      const names = otherCurrency.map((link) =>
        link.retainer ? RetainerInvoiceRef.displayNumber(link.retainer) : "an unfinished link",
      );
      throw PaymentLink.otherCurrencyError(quote, names);
    }

    const allowed = quoteAllowance(quote.total, PaymentLink.requestedAmount(existing, quote.estimateID), requestedElsewhere);
    const held = allowed.asked;
    if (amount.gt(allowed.rest)) {
      if (!held.gt(Decimal.zero)) {
        fail(`The amount cannot be more than the quote total of ${price(quote.total)}.`);
      }
      let text =
        `Links for quote ${n} already ask for ${price(held)} of its ${price(quote.total)} total, ` +
        `so a new link can ask for at most ${price(allowed.left)}.`;
      if (requestedElsewhere.gt(Decimal.zero)) {
        text +=
          ` That includes ${price(requestedElsewhere)} for links made on other computers ` +
          `(retainer invoice ${elsewhereRetainers.join(", ")}). ` +
          "If one of them was refunded or canceled, void its retainer invoice in Zoho Books to release it.";
      }
      fail(text);
    }

    const time = options.now ?? Date.now();
    const nonEmpty = (text: string | null | undefined): string | null => (text ? text : null);
    return {
      id: options.id ?? newLinkID().toLowerCase(),
      createdAt: time,
      environment,
      locationID: location.id,
      merchantID: nonEmpty(location.merchantID),
      locationCountry: nonEmpty(location.country)?.toUpperCase() ?? null,
      depositAccountID,
      quote: deepCopy(quote),
      amount,
      dueDate: dayPlus(time, 7, options.calendar ?? {}),
      retainer: null,
      retainerSent: false,
      retainerLocationID: null,
      orderName: null,
      invoiceDueDate: null,
      customerStarted: false,
      squareCustomerID: null,
      squareOrderID: null,
      invoice: null,
      payments: [],
      manualAmount: null,
      paidInBooks: null,
      exchangeRate: null,
      pendingStep: null,
      pendingPaymentID: null,
      phase: "creating",
      lastCheckedAt: null,
      retainerCheckedAt: null,
      note: null,
    };
  },

  /** The link can still take payment or is still being made. */
  isOpen(link: PaymentLink): boolean {
    return link.phase === "creating" || link.phase === "awaitingPayment";
  },

  /** The link asks for less than its quote's total. */
  isDeposit(link: PaymentLink): boolean {
    return link.amount.lt(link.quote.total);
  },

  /** Bank payments only for US locations; without a known country, only for US-dollar quotes. */
  acceptsBankPayments(link: PaymentLink): boolean {
    if (link.locationCountry !== null) return link.locationCountry === "US";
    return link.quote.currencyCode === "USD";
  },

  /** The sum of the recorded payments' amounts. */
  paidAmount(link: PaymentLink): Decimal {
    return Decimal.sum(link.payments.map((payment) => payment.amount));
  },

  /** The sum of what Square shows refunded of the recorded payments. */
  refundedAmount(link: PaymentLink): Decimal {
    return Decimal.sum(link.payments.map((payment) => orZero(payment.refunded)));
  },

  /** What the link counts against its quote's total. */
  requested(link: PaymentLink): Decimal {
    const paidInBooks = orZero(link.paidInBooks);
    switch (link.phase) {
      case "creating":
      case "awaitingPayment":
        return link.amount.plus(paidInBooks);
      case "paid": {
        if (link.invoice?.status === "PAID") return link.amount.plus(paidInBooks);
        const taken = PaymentLink.paidAmount(link)
          .plus(orZero(link.manualAmount))
          .minus(PaymentLink.refundedAmount(link));
        return maxOf(Decimal.zero, taken).plus(paidInBooks);
      }
      case "canceled":
        return paidInBooks;
    }
  },

  /** The sum of `requested` over the links of the estimate. */
  requestedAmount(links: readonly PaymentLink[], estimateID: string): Decimal {
    return Decimal.sum(links.filter((link) => link.quote.estimateID === estimateID).map(PaymentLink.requested));
  },

  /** The line name that the retainer invoice and the Square order carry. */
  lineName(link: PaymentLink): string {
    const n = PaymentLinkQuote.displayNumber(link.quote);
    return PaymentLink.isDeposit(link) ? `Deposit for quote ${n}` : `Quote ${n}`;
  },

  /** The label shown with a link. */
  statusLabel(link: PaymentLink): string {
    switch (link.phase) {
      case "creating":
        return link.pendingStep === null ? "Link not finished" : "Check Zoho before retrying";
      case "awaitingPayment":
        if (link.pendingPaymentID !== null) return "Check Zoho before recording";
        return link.payments.length === 0 ? "Waiting for payment" : "Partly paid";
      case "paid":
        return link.payments.length === 0 ? "Paid in Square" : "Paid · recorded in Zoho";
      case "canceled":
        return "Canceled in Square";
    }
  },

  /** The Books location of the link's payments: the retainer invoice's, else the quote's. */
  bookingLocationID(link: PaymentLink): string | null {
    return link.retainerLocationID ?? link.quote.locationID;
  },

  /**
   * Raises `paidInBooks` to what Books shows paid on the retainer invoice beyond the link's
   * own recorded payments (less their refunds). Never lowers it.
   */
  countPaidInBooks(link: PaymentLink, summary: RetainerInvoiceSummary): void {
    if (summary.status === "void" || summary.total === null || summary.balance === null) return;
    if (summary.currency !== "" && summary.currency !== link.quote.currencyCode) return;
    const outside = summary.total
      .minus(summary.balance)
      .minus(PaymentLink.paidAmount(link).minus(PaymentLink.refundedAmount(link)));
    if (outside.gt(orZero(link.paidInBooks))) link.paidInBooks = outside;
  },

  /**
   * Checks the link against a freshly read quote and, when it still holds, takes the fresh
   * total and status (and, while there is no retainer invoice, the fresh Books location).
   * `requestedHere` is what this device's other links of the quote ask. Changes nothing
   * when a check fails.
   */
  revalidateHere(
    link: PaymentLink,
    fresh: PaymentLinkQuote,
    requestedHere: Decimal,
    requestedElsewhere: Decimal = Decimal.zero,
    elsewhereRetainers: readonly string[] = [],
  ): void {
    const stored = link.quote;
    const n = PaymentLinkQuote.displayNumber(stored);
    const close = link.retainer
      ? `Nothing more was sent to Square. Void retainer invoice ${RetainerInvoiceRef.displayNumber(link.retainer)} in Zoho Books, then choose Retry to close this link.`
      : "Nothing was made for this link in Zoho Books or Square, so it can be removed.";

    if (fresh.customerID !== stored.customerID) {
      fail(`Quote ${n} now has another Books customer than this link. ${close}`);
    }
    if (fresh.currencyCode !== stored.currencyCode) {
      fail(`Quote ${n} is now in ${fresh.currencyCode}, not ${stored.currencyCode}. ${close}`);
    }
    if (link.retainer && (fresh.locationID ?? null) !== (stored.locationID ?? null)) {
      fail(`Quote ${n} is now at another Books location than its retainer invoice. ${close}`);
    }
    if (fresh.status === "declined" || fresh.status === "invoiced") {
      fail(`Quote ${n} was ${fresh.status} in Zoho Books after this link was started. ${close}`);
    }
    const { asked, rest } = quoteAllowance(fresh.total, requestedHere.plus(link.amount), requestedElsewhere);
    if (rest.isNegative()) {
      const price = (value: Decimal) => MoneyText.price(value, fresh.currencyCode);
      let text = `Quote ${n}'s total of ${price(fresh.total)} is less than its links ask for (${price(asked)}).`;
      if (requestedElsewhere.gt(Decimal.zero)) {
        text += ` That includes ${price(requestedElsewhere)} for links made on other computers (retainer invoice ${elsewhereRetainers.join(", ")}).`;
      }
      fail(`${text} ${close}`);
    }

    stored.total = fresh.total;
    stored.status = fresh.status;
    if (!link.retainer) stored.locationID = fresh.locationID ?? null;
  },

  /**
   * `revalidateHere` against the device's other links of the quote, with nothing held
   * elsewhere. The link itself is left out of `links` should the caller pass it, since its
   * own amount is counted once already.
   */
  revalidate(link: PaymentLink, fresh: PaymentLinkQuote, links: readonly PaymentLink[]): void {
    const others = links.filter((other) => other !== link && other.id !== link.id);
    PaymentLink.revalidateHere(link, fresh, PaymentLink.requestedAmount(others, link.quote.estimateID));
  },

  /** The refusal used when earlier links of a quote are in another currency than the quote now. */
  otherCurrencyError(quote: PaymentLinkQuote, names: readonly string[]): UserError {
    return UserError.message(
      `Quote ${PaymentLinkQuote.displayNumber(quote)} is now in ${quote.currencyCode}, but links made for it earlier ` +
        `are in another currency (${names.join(", ")}). Close them first: void each one's retainer invoice in ` +
        "Zoho Books and choose Retry or Check now on it, or remove an unfinished one. Nothing was sent to Square.",
    );
  },

  /**
   * What a retainer invoice of a link removed on this device took in after the removal:
   * what Books shows paid on it less what the link had collected when it was removed.
   */
  paidSinceRemoved(total: Decimal | null, balance: Decimal | null, counted: Decimal): Decimal {
    if (total === null) return Decimal.zero;
    const r = total.minus(orZero(balance)).minus(counted);
    return r.gt(Decimal.zero) ? r : Decimal.zero;
  },

  /**
   * What the link had collected: its recorded payments less their refunds, plus what was
   * taken by hand and what Books shows paid outside it. Kept when the link is removed.
   */
  collectedAmount(link: PaymentLink): Decimal {
    return PaymentLink.paidAmount(link)
      .minus(PaymentLink.refundedAmount(link))
      .plus(orZero(link.manualAmount))
      .plus(orZero(link.paidInBooks));
  },
};

/** More than zero, and a whole number of the currency's minor units that Square can carry. */
function amountFits(amount: Decimal, currencyCode: string): boolean {
  if (!amount.gt(Decimal.zero)) return false;
  try {
    ApiValue.minorUnits(amount, currencyCode);
    return true;
  } catch {
    return false;
  }
}
