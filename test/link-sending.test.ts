/*
 * Runs a payment link controller against a simulated Square and Zoho Books, and asserts on what a
 * device copied, opened, was told in its status line and was shown as a quote's notice. A test
 * makes a link through a real request, changes the state on the Square or Books side, then calls
 * copyLink, openLink or payableLink and compares both the outcome and the stored link. Gates in
 * front of the two services count the requests sent and can hold one back, which is how the tests
 * act in the middle of a check. The world is shared by the devices of one test and rebuilt for the
 * next, so simulated quotes, invoices and payments do not carry over.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { PaymentLink } from "../src/payment_links/payment-link.ts";
import { d, request, route, startWorld, type Device, type World } from "./controller-world.ts";

// Sending payment links through the controller: a closed link's stored URL at once, an open
// link's only after it is checked again against Square and Zoho Books.

let world: World;
// The helpers below read `world` when they are called, not when the module loads, so it has to be
// assigned here before a test body runs.
beforeEach(async () => {
  world = await startWorld();
});
afterEach(async () => {
  await world.close();
});

/**
 * The shared ending of the notices that ask for the retainer invoice to be voided. The later test
 * that follows this advice step by step relies on the same wording.
 */
const voidThenCheck = "Nothing was sent; void the link's retainer invoice in Zoho Books, then choose Check now.";

/** A link awaiting payment on a quote of its own (the world's quote unless given), made by a request. */
async function openLink(device: Device, amount = "100", estimateID: string = world.addQuote()): Promise<PaymentLink> {
  // The default quote is created anew on each call, because a default argument is evaluated per
  // call; two links made without an estimateID therefore never share a quote or its notice.
  await request(device, amount, estimateID);
  const link = device.controller.requestsForQuote(estimateID)[0];
  // The quote's notice serves as the assertion message, so a request that was refused reports the
  // controller's own reason instead of a bare phase mismatch.
  assert.equal(link?.phase, "awaitingPayment", device.controller.notices.get(estimateID));
  // Making the link leaves its own copies and status lines behind. Emptying both lists lets a test
  // compare them with exact arrays; `opened` is not emptied here.
  device.copied.length = 0;
  device.statuses.length = 0;
  return link!;
}

/**
 * Counts what both gates have seen since the device was made, so only the difference between two
 * readings says anything about a single action.
 */
const sent = (device: Device) => device.booksGate.seen.length + device.squareGate.seen.length;

describe("copying and opening a link", () => {
  test("a paid link's stored URL is handed out at once; a link without one is left alone", async () => {
    const device = await world.device();
    const { controller } = device;
    const link = await openLink(device);
    // `link` is the snapshot taken while it awaited payment. Its invoice id and URL still serve
    // below, but the new phase has to be read from the controller.
    world.square.payInvoice(link.invoice!.id, { sourceType: "CARD", status: "COMPLETED", fee: d("3.20") });
    controller.checkPayments(link.quote.estimateID);
    await controller.idle();
    assert.equal(controller.requests[0]?.phase, "paid");
    device.statuses.length = 0;

    const before = sent(device);
    // The promise is deliberately not awaited. The assertions that follow run in the same turn, so
    // they pass only if a closed link's URL is copied before copyLink first yields.
    void controller.copyLink(link.id);
    assert.deepEqual(device.copied, [link.invoice!.publicURL]);
    assert.deepEqual(device.statuses, ["Square payment link copied"]);
    void controller.openLink(link.id);
    assert.deepEqual(device.opened, [link.invoice!.publicURL]);
    // Still one line: opening a link adds no status, unlike copying it.
    assert.deepEqual(device.statuses, ["Square payment link copied"]);
    assert.equal(sent(device), before, "nothing is read for a closed link");

    // A link that has no invoice has no URL to hand out. This one and an id that is not listed
    // must both resolve quietly, leaving the one earlier copy and the one earlier opening as they
    // were.
    const unfinished = { ...link, id: "no-url-link", phase: "creating" as const, invoice: null };
    controller.upsert(unfinished);
    await controller.copyLink(unfinished.id);
    await controller.openLink(unfinished.id);
    await controller.copyLink("not-listed");
    assert.equal(device.copied.length, 1);
    assert.equal(device.opened.length, 1);
  });

  test("an open link is checked against Square and Books first, then copied or opened", async () => {
    const device = await world.device();
    const { controller } = device;
    const link = await openLink(device);
    await controller.copyLink(link.id);
    assert.deepEqual(device.copied, [link.invoice!.publicURL]);
    assert.deepEqual(device.statuses, ["Square payment link copied"]);
    // Exactly one read of the invoice up to this point, so the check asks Square once per copy and
    // making the link did not read it this way.
    assert.equal(device.squareGate.count(`GET /v2/invoices/${link.invoice!.id}`), 1);
    await controller.openLink(link.id);
    assert.deepEqual(device.opened, [link.invoice!.publicURL]);
    assert.equal(device.statuses.length, 1);
    // A check that passes leaves no notice on the quote.
    assert.equal(controller.notices.size, 0);
  });

  test("each refusal of the check is the quote's notice, and nothing is sent", async () => {
    const device = await world.device();
    const { controller } = device;
    const other = world.books.addContact(world.orgID, { contactName: "Sam Lee", email: "sam@example.com" });
    // `setUp` changes one side after the link exists; `text` is called only after the attempts, so
    // it can use numbers that the simulators assigned. The expected texts are complete, so any
    // change of wording in the controller has to be made here too.
    const cases: { name: string; setUp: (link: PaymentLink) => void; text: (link: PaymentLink) => string }[] = [
      {
        name: "the Square invoice awaits a payment",
        setUp: (link) => world.square.setInvoiceStatus(link.invoice!.id, "PAYMENT_PENDING"),
        text: () =>
          "Square shows this link's invoice as payment pending, so the customer can't pay it. Nothing was sent; choose Check now to update the link.",
      },
      {
        name: "the retainer invoice was voided",
        setUp: (link) => world.books.voidRetainerInvoice(world.orgID, link.retainer!.id),
        text: (link) =>
          `Retainer invoice ${link.retainer!.number} is void in Zoho Books, so this link can't be sent. Nothing was sent; choose Check now to update it.`,
      },
      {
        name: "the retainer invoice was changed",
        // The link was made for 100, so a retainer total of 150 no longer matches it.
        setUp: (link) => world.books.editRetainerInvoice(world.orgID, link.retainer!.id, { total: "150" }),
        text: (link) =>
          `Retainer invoice ${link.retainer!.number} no longer matches this link in Zoho Books (its customer, total, currency, exchange rate or Books location changed). Nothing was sent; choose Check now to update the link.`,
      },
      {
        name: "the quote was declined",
        setUp: (link) => world.books.changeEstimate(world.orgID, link.quote.estimateID, { status: "declined" }),
        text: (link) => `Quote ${link.quote.number} was declined in Zoho Books after this link was made. ${voidThenCheck}`,
      },
      {
        name: "the quote's currency changed",
        setUp: (link) => world.books.changeEstimate(world.orgID, link.quote.estimateID, { currencyCode: "EUR" }),
        text: (link) => `Quote ${link.quote.number} is now in EUR in Zoho Books, not USD like its link. ${voidThenCheck}`,
      },
      {
        name: "the quote moved to another Books location",
        setUp: (link) => world.books.changeEstimate(world.orgID, link.quote.estimateID, { locationID: "460000000099999" }),
        text: (link) => `Quote ${link.quote.number} is now at another Books location than its link's retainer invoice. ${voidThenCheck}`,
      },
      {
        name: "the quote's total fell below what its links ask",
        // The quote's only link asks for 100, which is more than the new total of 50.
        setUp: (link) => world.books.changeEstimate(world.orgID, link.quote.estimateID, { total: "50" }),
        text: (link) =>
          `Quote ${link.quote.number}'s total is now $50.00 in Zoho Books, less than its links ask for ($100.00). ${voidThenCheck}`,
      },
      {
        name: "the quote belongs to another customer (its lower total is not what is told)",
        // Three reasons to refuse hold at once here: customer, total and status. Expecting only
        // the customer's text fixes the order, with the customer judged before the other two.
        setUp: (link) => world.books.changeEstimate(world.orgID, link.quote.estimateID, { customerID: other, total: "50", status: "declined" }),
        text: (link) =>
          `Quote ${link.quote.number} now belongs to another customer in Zoho Books, and this payment link was made for the one before. Nothing was sent; make a new link for the quote's customer instead.`,
      },
      {
        name: "another device's retainer invoice of the quote is in another currency",
        // This retainer invoice is added directly in Books, so the device has no link of its own
        // for it. It is tied to the quote through its notes, which carry the quote's id, the
        // amount and the currency.
        setUp: (link) =>
          world.books.addRetainerInvoice(world.orgID, {
            customerID: world.customerID,
            total: "200",
            currencyCode: "EUR",
            status: "sent",
            notes: `Tarkiv payment link other-device-link for Books quote ${link.quote.estimateID}: 200 EUR at Square location ${world.locationID}`,
          }),
        text: (link) => {
          // Takes the newest retainer invoice, which is the one `setUp` just added; adding another
          // after it would make this expect the wrong number.
          const held = world.books.retainerInvoices(world.orgID).at(-1)!;
          return `Quote ${link.quote.number} is now in USD, but links made for it earlier are in another currency (${held.number}). Close them first: void each one's retainer invoice in Zoho Books and choose Retry or Check now on it, or remove an unfinished one. Nothing was sent to Square.`;
        },
      },
      {
        name: "everything is paid while Square still shows the invoice partly paid",
        // The full payment is made first and the status is then set back to partly paid. A status
        // check alone would let this link through, so the refusal has to come from the amount
        // left, which is zero.
        setUp: (link) => {
          world.square.payInvoice(link.invoice!.id, { sourceType: "CARD", status: "COMPLETED", fee: d("3.20") });
          world.square.setInvoiceStatus(link.invoice!.id, "PARTIALLY_PAID");
        },
        text: () => "Nothing is left to pay on this link. Nothing was sent; choose Check now to update it.",
      },
    ];
    // All cases share one device, but each gets a link on a fresh quote, so the notice looked up
    // by quote id cannot come from an earlier case.
    for (const c of cases) {
      const link = await openLink(device);
      c.setUp(link);
      await controller.copyLink(link.id);
      await controller.openLink(link.id);
      assert.equal(controller.notices.get(link.quote.estimateID), c.text(link), c.name);
      assert.deepEqual(device.copied, [], c.name);
      assert.deepEqual(device.opened, [], c.name);
      assert.deepEqual(device.statuses, [], c.name);
      // Refusing to send does not change the link's phase; the texts leave that to Check now.
      assert.equal(controller.requestsForQuote(link.quote.estimateID)[0]?.phase, "awaitingPayment", c.name);
    }

    const closed = { ...controller.requests[0]!, id: "closed-link", phase: "canceled" as const };
    controller.upsert(closed);
    // payableLink is for open links only and rejects for a closed one, whereas copyLink hands out
    // a closed link's stored URL without this check.
    await assert.rejects(controller.payableLink(closed.id), {
      message: "Only an open payment link can be sent. Choose Check now to update this quote's links.",
    });
  });

  test("what is left to pay counts Square's payments after refunds; a Books payment the link missed starts a check", async () => {
    const device = await world.device();
    const { controller } = device;
    const link = await openLink(device);
    // The first payment is recorded on the link by a check. The second one and its refund are left
    // for payableLink to find in Square by itself.
    world.square.payInvoice(link.invoice!.id, { sourceType: "CARD", status: "COMPLETED", amount: d("40"), fee: d("1.46") });
    controller.checkPayments(link.quote.estimateID);
    await controller.idle();
    assert.equal(controller.requests[0]?.payments.length, 1);
    const second = world.square.payInvoice(link.invoice!.id, { sourceType: "CARD", status: "COMPLETED", amount: d("30"), fee: d("1.17") });
    world.square.refundPayment(second, d("10"));

    const payable = await controller.payableLink(link.id);
    // Of the 100 asked, 40 and 30 were paid and 10 was given back: 100 - 40 - 30 + 10 = 40.
    // Counting only the recorded payment would give 60, and ignoring the refund would give 30.
    assert.equal(payable.amountDue.toString(), "40");
    assert.equal(payable.url, link.invoice!.publicURL);
    // Compared by identity: the caller gets the very object the controller lists, not a copy.
    assert.equal(payable.request, controller.requests[0]);

    // Books shows 30 taken by hand on top of the 40 recorded: it still owes 30, less than the 40 due.
    world.books.payRetainerInvoice(world.orgID, link.retainer!.id, { amount: "30" });
    await controller.copyLink(link.id);
    assert.equal(
      controller.notices.get(link.quote.estimateID),
      `Retainer invoice ${link.retainer!.number} shows a payment in Zoho Books that this link did not record, so its Square invoice asks for more than Books still owes. Nothing was sent; Tarkiv is checking the link now, which cancels its Square invoice.`,
    );
    assert.deepEqual(device.copied, []);
    // The zero is expected both in memory and in the link's file, as no task is working on the
    // link at this moment. The check itself is started but not awaited by copyLink, which is why
    // isChecking is still true below.
    assert.equal(controller.requests[0]?.retainerCheckedAt, 0);
    assert.equal(device.file(link.id)?.retainerCheckedAt, 0);
    assert.equal(controller.isChecking, true);
    await controller.idle();
    assert.equal(world.square.invoice(link.invoice!.id)?.status, "CANCELED");
    assert.notEqual(controller.requests[0]?.phase, "awaitingPayment");
  });

  test("while a task works on the link, the check's mark stays in memory and never overwrites the task's file", async () => {
    const device = await world.device();
    const { controller } = device;
    const link = await openLink(device);
    // Square has taken 40 of 100, so 60 is left there, while 50 paid by hand in Books leaves only
    // 50 owed. That gap is what makes the copy below refuse.
    const paymentID = world.square.payInvoice(link.invoice!.id, { sourceType: "CARD", status: "COMPLETED", amount: d("40"), fee: d("1.46") });
    world.books.payRetainerInvoice(world.orgID, link.retainer!.id, { amount: "50" });
    // The check has saved that it is recording the payment, and waits for Books' answer.
    const held = device.booksGate.hold(route("POST", "/books/v3/customerpayments"));
    // The hold is placed before the check starts; otherwise the POST could be answered before the
    // test gets to act.
    controller.checkPayments(link.quote.estimateID);
    await held.arrived;
    assert.equal(device.file(link.id)?.pendingPaymentID, paymentID);

    await controller.copyLink(link.id);
    assert.match(controller.notices.get(link.quote.estimateID) ?? "", /shows a payment in Zoho Books that this link did not record/);
    assert.equal(controller.requests[0]?.retainerCheckedAt, 0);
    // Writing the marked link to disk now could lose the note that this payment's recording is
    // still unconfirmed, so only the copy in memory carries the zero.
    assert.equal(device.file(link.id)?.pendingPaymentID, paymentID, "the file keeps the unconfirmed recording");
    held.release();
    await controller.idle();
    // One Books payment bears the Square payment's id, so the mark set meanwhile did not make the
    // check record it a second time.
    assert.equal(world.books.payments(world.orgID).filter((payment) => payment.reference === paymentID).length, 1);
    assert.equal(device.file(link.id)?.pendingPaymentID, null);
    assert.equal(device.file(link.id)?.payments.length, 1);
  });

  test("following a refusal's advice works: void the retainer invoice, then Check now closes the link", async () => {
    const device = await world.device();
    const { controller } = device;
    const link = await openLink(device);
    world.books.changeEstimate(world.orgID, link.quote.estimateID, { status: "declined" });
    await controller.copyLink(link.id);
    assert.equal(
      controller.notices.get(link.quote.estimateID),
      `Quote ${link.quote.number} was declined in Zoho Books after this link was made. ${voidThenCheck}`,
    );
    // Does what the notice asked for, in its order: the void comes first, because the check closes
    // the link on seeing the retainer invoice void.
    world.books.voidRetainerInvoice(world.orgID, link.retainer!.id);
    controller.checkPayments(link.quote.estimateID);
    await controller.idle();
    const closed = controller.requests[0]!;
    assert.equal(closed.phase, "canceled");
    assert.equal(closed.note, `Retainer invoice ${link.retainer!.number} was voided in Zoho Books, so its Square invoice was canceled.`);
    assert.equal(world.square.invoice(link.invoice!.id)?.status, "CANCELED");
  });

  test("a configure while the check runs drops its outcome", async () => {
    const second = world.books.addOrganization({ currencyCode: "USD" });
    // Runs once with a check that would pass and once with one that would refuse, since the copy
    // and the notice are separate outcomes and both must be dropped.
    for (const fails of [false, true]) {
      const device = await world.device();
      const { controller } = device;
      const link = await openLink(device);
      if (fails) world.square.setInvoiceStatus(link.invoice!.id, "PAYMENT_PENDING");
      // Stops the check at its read of the Square invoice, so that configure switches to the other
      // organization while copyLink is certainly still waiting.
      const held = device.squareGate.hold(route("GET", `/v2/invoices/${link.invoice!.id}`));
      const copying = controller.copyLink(link.id);
      await held.arrived;
      controller.configure(device.zoho, { id: second, currencyCode: "USD" }, "com");
      held.release();
      // The dropped copy still resolves; it neither rejects nor stays pending.
      await copying;
      assert.deepEqual(device.copied, [], `fails: ${fails}`);
      assert.deepEqual(device.statuses, []);
      assert.equal(controller.notices.size, 0);
    }
  });
});
