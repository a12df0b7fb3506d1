import type { Decimal } from "../../shared/decimal.ts";
import { UserError } from "../../shared/errors.ts";
import { BooksID } from "../../shared/ids.ts";
import { JSONField, asArray, asObject, type JSONObject } from "../../shared/json.ts";
import { textLength, trimText, truncateText } from "../../shared/text.ts";
import { ApiValue } from "./api-value.ts";

/** The snapshot of a Zoho Books quote (an estimate) and its customer. */
export interface PaymentLinkQuote {
  estimateID: string;
  number: string;
  status: string;
  customerID: string;
  customerName: string;
  companyName: string;
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
  total: Decimal;
  currencyCode: string;
  locationID: string | null;
  /** Present in a freshly read quote; dropped when a link is read back from its file. */
  expiryDate?: string;
}

/** The longest reference number Zoho Books keeps on a retainer invoice. */
const referenceLimit = 100;

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const phonePattern = /^\+?[0-9 ().-]+$/;

export const PaymentLinkQuote = {
  /** The quote number, or "ID {estimateID}" when Books gave none. */
  displayNumber(quote: Pick<PaymentLinkQuote, "number" | "estimateID">): string {
    return quote.number === "" ? `ID ${quote.estimateID}` : quote.number;
  },

  /** The marker every device looks for in a retainer invoice's reference number. */
  retainerMarker(estimateID: string): string {
    return `(Tarkiv quote ${estimateID})`;
  },

  /**
   * The reference number of a retainer invoice made for this quote: the quote number and
   * the marker, at most 100 characters. Only the number is ever cut, so the marker survives.
   */
  retainerReference(quote: Pick<PaymentLinkQuote, "number" | "estimateID">): string {
    const marker = PaymentLinkQuote.retainerMarker(quote.estimateID);
    const number = truncateText(quote.number, Math.max(0, referenceLimit - textLength(marker) - 1));
    return number === "" ? marker : `${number} ${marker}`;
  },

  /** The quote's email address for Square, or null when it does not look like one. */
  squareEmail(quote: Pick<PaymentLinkQuote, "email">): string | null {
    const email = trimText(quote.email);
    return emailPattern.test(email) ? email : null;
  },

  /** The quote's phone number for Square (as written, trimmed), or null when Square would refuse it. */
  squarePhone(quote: Pick<PaymentLinkQuote, "phone">): string | null {
    const phone = trimText(quote.phone);
    if (!phonePattern.test(phone)) return null;
    const digits = phone.replace(/[^0-9]/g, "").length;
    return digits >= 9 && digits <= 16 ? phone : null;
  },

  /** Copies the customer's contact facts from `source` into `target`; the other fields stay. */
  takeContact(target: PaymentLinkQuote, source: PaymentLinkQuote): void {
    target.customerName = source.customerName;
    target.companyName = source.companyName;
    target.firstName = source.firstName;
    target.lastName = source.lastName;
    target.email = source.email;
    target.phone = source.phone;
  },
};

/** The contact person whose name, email and phone stand in for the contact's own empty ones. */
function chosenPerson(contact: JSONObject): JSONObject | null {
  const persons = (asArray(contact.contact_persons) ?? []).map((person) => asObject(person));
  const primaryID = JSONField.string(contact.primary_contact_id);
  if (primaryID !== null && BooksID.isID(primaryID)) {
    const named = persons.find((person) => person !== null && JSONField.string(person.contact_person_id) === primaryID);
    if (named) return named;
  }
  const marked = persons.find((person) => person !== null && JSONField.bool(person.is_primary_contact) === true);
  if (marked) return marked;
  if (persons.length === 1) return persons[0] ?? null;
  return null;
}

/**
 * A Books estimate and its customer's contact record as a `PaymentLinkQuote`. Fails with the
 * UserError shown to the salesperson when the estimate lacks what a payment link needs.
 */
export function readPaymentLinkQuote(estimate: unknown, contact: unknown): PaymentLinkQuote {
  const est = asObject(estimate) ?? {};
  const con = asObject(contact) ?? {};

  const estimateID = JSONField.string(est.estimate_id);
  if (estimateID === null || !BooksID.isID(estimateID)) {
    throw UserError.message("Zoho Books returned a quote without a valid ID.");
  }
  const customerID = JSONField.string(est.customer_id);
  if (customerID === null || !BooksID.isID(customerID)) {
    throw UserError.message("This quote has no Books customer. Add a customer to the quote in Zoho Books first.");
  }
  if (JSONField.string(con.contact_id) !== customerID) {
    throw UserError.message("Zoho Books returned a different customer for this quote. Nothing was created.");
  }
  const total = JSONField.number(est.total);
  if (total === null) {
    throw UserError.message("Zoho Books did not return this quote's total. Nothing was created.");
  }
  const currencyCode = ApiValue.text(est.currency_code).toUpperCase();
  if (currencyCode === "") {
    throw UserError.message("Zoho Books did not return this quote's currency. Nothing was created.");
  }

  const location = JSONField.string(est.location_id);
  const locationID = location !== null && BooksID.isID(location) ? location : null;
  const customerName = ApiValue.text(est.customer_name) || ApiValue.text(con.contact_name);
  const person = chosenPerson(con);
  const contactField = (name: string): string => ApiValue.text(con[name]) || (person ? ApiValue.text(person[name]) : "");

  return {
    estimateID,
    number: ApiValue.text(est.estimate_number),
    status: ApiValue.text(est.status).toLowerCase(),
    customerID,
    customerName,
    companyName: ApiValue.text(con.company_name),
    firstName: contactField("first_name"),
    lastName: contactField("last_name"),
    email: contactField("email"),
    phone: contactField("mobile") || contactField("phone"),
    total,
    currencyCode,
    locationID,
    expiryDate: ApiValue.text(est.expiry_date),
  };
}
