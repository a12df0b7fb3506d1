import type { JSONObject } from "../../shared/json.ts";
import { MoneyText } from "../../shared/money-text.ts";
import { truncateText } from "../../shared/text.ts";
import type { RetainerInvoiceInput, RetainerPaymentInput } from "./books-records.ts";

// Zoho Books' own field limits; longer texts would be refused, so they are cut here.
/** The longest reference number Books keeps; a payment's reference is written cut to it. */
export const referenceLimit = 100;
const notesLimit = 500;
const itemDescriptionLimit = 2000;
const paymentDescriptionLimit = 500;

/** The body of a new Books retainer invoice: one line for the whole amount asked. */
export const RetainerInvoiceRequest = {
  payload(input: RetainerInvoiceInput): JSONObject {
    const body: JSONObject = {
      customer_id: input.customerID,
      reference_number: truncateText(input.referenceNumber, referenceLimit),
      date: input.date,
      notes: truncateText(input.notes, notesLimit),
      line_items: [
        {
          description: truncateText(input.description, itemDescriptionLimit),
          rate: MoneyText.roundedAmount(input.amount),
          item_order: 1,
        },
      ],
    };
    if (input.locationID !== null && input.locationID !== undefined) body.location_id = input.locationID;
    return body;
  },
};

/** The body of a Books customer payment applied to one retainer invoice. */
export const RetainerPaymentRequest = {
  payload(input: RetainerPaymentInput): JSONObject {
    const body: JSONObject = {
      customer_id: input.customerID,
      retainerinvoice_id: input.retainerInvoiceID,
      invoices: [],
      amount: MoneyText.roundedAmount(input.amount),
      bank_charges: MoneyText.roundedAmount(input.bankCharges),
      date: input.date,
      payment_mode: input.paymentMode,
      reference_number: truncateText(input.referenceNumber, referenceLimit),
      description: truncateText(input.description, paymentDescriptionLimit),
      account_id: input.accountID,
    };
    if (input.locationID !== null && input.locationID !== undefined) body.location_id = input.locationID;
    if (input.exchangeRate !== null && input.exchangeRate !== undefined) body.exchange_rate = input.exchangeRate;
    return body;
  },
};
