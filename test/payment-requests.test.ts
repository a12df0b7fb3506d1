/*
 * Exercises the payment link controller from the outside and compares three records after every
 * step that matters: the controller's own list and notices, the link files on the device, and what
 * the simulated Books and Square hold. A test takes one or more devices from a fresh world, starts
 * an operation and awaits idle() before asserting, because calls such as requestPayment return
 * while their work is still running. Faults go in between: a gate's hold() stops a chosen request
 * until release(), dropNext and closeNext lose an answer, and failWrites makes saving fail. A held
 * request has to be released before idle() is awaited, since the task behind it is still waiting.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { PaymentLinkController } from "../src/payment_links/payment-link-controller.ts";
import { PaymentLink } from "../src/payment_links/payment-link.ts";
import { creatingRetainerStep } from "../src/payment_links/workflow/link-making.ts";
import { unreadableRemovedRetainersText } from "../src/payment_links/store/payment-link-store.ts";
import { d, flush, request, route, startWorld, type Device, type World } from "./controller-world.ts";

// Payment requests through the controller: the form, the guards, the request task and making
// the link, continuing and removing links, against the Books and Square simulators.

let world: World;
// Tests count invoices, payments and customers exactly, such as one retainer invoice after one
// request, so records left over from an earlier test would break those counts.
beforeEach(async () => {
  world = await startWorld();
});
// node:test runs this hook after a failed test too, so the simulators are closed either way.
afterEach(async () => {
  await world.close();
});

/**
 * Notices are kept per quote, not per link, and undefined means there is none. The default is
 * evaluated at the time of the call, so it picks up the world that beforeEach has just assigned.
 */
const notice = (device: Device, estimateID = world.estimateID) => device.controller.notices.get(estimateID);

/** The quote's retainer invoices in Books that still ask for something (not void). */
const liveRetainerTotal = () =>
  world.books
    .retainerInvoices(world.orgID)
    .filter((retainer) => retainer.status !== "void")
    .reduce((sum, retainer) => sum.plus(retainer.total), d("0"));

/** What the published Square invoices of the world ask, in major units. */
const publishedSquareTotal = () =>
  world.square
    .invoices()
    .filter((invoice) => invoice.status !== "DRAFT" && invoice.status !== "CANCELED")
    .map((invoice) => world.square.order(invoice.order_id as string))
    .reduce((sum, order) => sum + ((order?.total_money as { amount: number }).amount ?? 0), 0) / 100;

describe("the amount field", () => {
  test("reads plain amounts with an optional dollar sign and thousands groups", () => {
    // Accepted text is paired with the decimal's printed form and refused text with null. Trailing
    // zeros drop out on the way: "$1,250.00" prints as "1250". Zero is a readable amount here,
    // while a comma must be followed by exactly three digits, so "1,25" and "1,2500" are both
    // refused.
    const read: [string, string | null][] = [
      ["$1,250.00", "1250"],
      ["1,250", "1250"],
      ["  42  ", "42"],
      ["0", "0"],
      ["1,234,567.5", "1234567.5"],
      ["1,25", null],
      ["1,2500", null],
      ["1250.", null],
      [".5", null],
      ["-5", null],
      ["1 250", null],
      ["$$5", null],
      ["€5", null],
      ["5$", null],
      ["", null],
    ];
    for (const [text, expected] of read) {
      // The ?? null brings a refused amount to the null used in the table without touching "0",
      // which || would also keep only because it is a non-empty string. JSON.stringify makes the
      // spaces and the empty string visible in a failure message.
      assert.equal(PaymentLinkController.amount(text)?.toString() ?? null, expected, JSON.stringify(text));
    }
  });
});

describe("the request form", () => {
  test("offers the quote total less what this device's links ask, never below zero; empty without a total", async () => {
    const device = await world.device();
    const { controller } = device;
    let notified = 0;
    // Counts change notifications. Opening the form changes the quote, the amount and the notice,
    // yet must notify once.
    controller.notify = () => (notified += 1);
    controller.notices.set(world.estimateID, "an old notice");
    // Nothing is asked for this quote yet, so the whole 1000 is offered. Opening the form also
    // drops the notice left from earlier.
    controller.beginRequest({ id: world.estimateID, total: d("1000") });
    assert.equal(controller.formQuoteID, world.estimateID);
    assert.equal(controller.amountText, "1000");
    assert.equal(notice(device), undefined);
    assert.equal(notified, 1);

    // With a 400 link in the list, the next form offers 1000 - 400 = 600. For a total of 300 the
    // difference would be -100, and the field shows 0 instead.
    await request(device, "400", world.estimateID);
    controller.beginRequest({ id: world.estimateID, total: d("1000") });
    assert.equal(controller.amountText, "600");
    controller.beginRequest({ id: world.estimateID, total: d("300") });
    assert.equal(controller.amountText, "0");
    // A null total and a missing one behave alike: with nothing to subtract from, the field stays
    // empty rather than showing 0.
    controller.beginRequest({ id: world.estimateID, total: null });
    assert.equal(controller.amountText, "");
    controller.beginRequest({ id: world.estimateID });
    assert.equal(controller.amountText, "");

    controller.cancelRequest();
    assert.equal(controller.formQuoteID, null);
    assert.equal(controller.amountText, "");
  });
});

describe("requesting a payment", () => {
  test("the whole road: the link is made and copied, the customer pays by card, the check records it with its fee", async () => {
    const device = await world.device();
    const { controller } = device;
    controller.beginRequest({ id: world.estimateID, total: d("1000") });
    // Overwrites the offered 1000 with text as a person would type it, so the request has to parse
    // the dollar sign and decimals. The link then carries 400.
    controller.amountText = "$400.00";
    controller.requestPayment({ id: world.estimateID });
    // No link ID exists yet, so the quote is marked under "new:" plus its ID. The mark must be
    // there as soon as requestPayment returns, before anything is awaited, or a second click could
    // start a second request.
    assert.equal(controller.isBusy(`new:${world.estimateID}`), true);
    assert.equal(controller.quoteIsBusy(world.estimateID), true);
    await controller.idle();

    assert.equal(notice(device), undefined);
    const [link] = controller.requestsForQuote(world.estimateID);
    assert.ok(link);
    assert.equal(link.phase, "awaitingPayment", link.note ?? "");
    assert.equal(link.amount.toString(), "400");
    assert.ok(link.invoice?.publicURL);
    // The copied address is the Square invoice's public URL, which exists once the invoice is
    // published. That the list holds exactly one entry also shows it was not copied twice.
    assert.deepEqual(device.copied, [link.invoice.publicURL]);
    assert.deepEqual(device.statuses, [`Square link for quote ${world.number} copied`]);
    assert.equal(controller.formQuoteID, null);
    assert.equal(controller.amountText, "");
    assert.equal(controller.busyIDs.size, 0);
    assert.equal(controller.tasks.size, 0);
    // The file must agree with the list, because the files are what a later configure brings back.
    assert.equal(device.file(link.id)?.phase, "awaitingPayment");
    assert.deepEqual(device.file(link.id)?.invoice, link.invoice);
    const [retainer] = world.books.retainerInvoices(world.orgID);
    assert.equal(retainer?.status, "sent");
    assert.equal(retainer?.total.toString(), "400");

    // The customer pays the full 400 and Square keeps 11.90. Books must receive both figures: the
    // payment amount stays 400 and the fee goes into bankCharges, printed as "11.9". Recording the
    // net 388.10 would leave the retainer invoice partly unpaid.
    world.square.payInvoice(link.invoice.id, { sourceType: "CARD", status: "COMPLETED", fee: d("11.90") });
    controller.checkPayments(world.estimateID);
    await controller.idle();
    assert.equal(device.statuses.at(-1), `$400.00 Square payment for quote ${world.number} recorded in Zoho`);
    const [payment] = world.books.payments(world.orgID);
    assert.equal(payment?.amount.toString(), "400");
    assert.equal(payment?.bankCharges.toString(), "11.9");
    assert.equal(payment?.accountID, world.accountID);
    assert.equal(payment?.retainerInvoiceID, retainer?.id);
    assert.equal(controller.requests[0]?.phase, "paid");
    assert.equal(device.file(link.id)?.payments.length, 1);
  });

  test("the guards refuse before anything is sent, each with its notice", async () => {
    const estimateID = world.estimateID;
    // A device that was not configured does nothing at all on a request, and does not even leave a
    // notice.
    const unconfigured = world.bareDevice();
    unconfigured.controller.amountText = "100";
    unconfigured.controller.requestPayment({ id: estimateID });
    assert.equal(unconfigured.controller.tasks.size, 0);
    assert.equal(notice(unconfigured), undefined);

    const device = await world.device();
    const { controller } = device;
    // Adds up the requests seen by both gates. Comparing it with an earlier value shows that a
    // refusal happened before any traffic, which a look at the records in Books alone would not
    // prove.
    const sent = () => device.booksGate.seen.length + device.squareGate.seen.length;
    let before = sent();
    // Expects a refusal that leaves no task and no "new:" mark behind. It therefore can't serve
    // the case below where that mark is set on purpose, which is written out by hand.
    const refused = (name: string, expected: string | undefined) => {
      controller.requestPayment({ id: estimateID });
      assert.equal(notice(device), expected, name);
      assert.equal(controller.tasks.size, 0, name);
      assert.equal(controller.isBusy(`new:${estimateID}`), false, name);
    };

    controller.amountText = "100";
    controller.useDemo();
    // Filled in again after the switch to demo data, so that a usable amount is present and the
    // missing notice can't be confused with the amount check, which does leave one.
    controller.amountText = "100";
    refused("demo data", undefined);
    assert.equal(sent(), before);
    controller.configure(device.zoho, world.org, "com");
    await controller.idle();
    // The baseline is taken again after the configure has settled, so whatever it requested does
    // not count against the guards.
    before = sent();

    // A request already being prepared for the quote: nothing at all, the notice stays.
    controller.busyIDs.add(`new:${estimateID}`);
    controller.notices.set(estimateID, "kept");
    controller.amountText = "100";
    controller.requestPayment({ id: estimateID });
    assert.equal(notice(device), "kept");
    assert.equal(controller.tasks.size, 0);
    controller.busyIDs.clear();

    // Built directly instead of through a request, so the list holds a link of this quote without
    // a retainer invoice being made in Books. Reading the quote goes through the Books gate, which
    // is why the baseline is reset once more below.
    const other = PaymentLink.make({
      quote: await device.zoho.paymentLinkQuote(estimateID, world.orgID),
      amount: d("100"),
      location: controller.selectedLocation!,
      depositAccountID: world.accountID,
      environment: "sandbox",
    });
    // A canceled link does not count as unfinished, so the busy mark on its ID is the one thing
    // left to refuse the request.
    other.phase = "canceled";
    before = sent();
    controller.upsert(other);
    controller.busyIDs.add(other.id);
    refused("a task works on a link of the quote", PaymentLinkController.quoteBusy);
    controller.busyIDs.clear();

    controller.unreadableLinks = ["link-broken.json"];
    // The argument is evaluated after unreadableLinks was set, so the expected text is the setup
    // message for that state. The pattern that follows makes sure it names the file and is not
    // just an empty fallback.
    refused("unreadable link files", controller.setupMessage ?? "");
    assert.match(notice(device) ?? "", /^Tarkiv could not read link-broken\.json/);
    controller.unreadableLinks = [];

    for (const text of ["", "1,25", "-5", "twelve"]) {
      controller.amountText = text;
      refused(`amount ${JSON.stringify(text)}`, "Enter the amount to charge, such as 1250.00.");
    }
    controller.amountText = "100";

    // The choices are replaced by a changed copy and then put back, so the account is missing for
    // this case alone.
    const choices = controller.choices;
    controller.choices = { ...choices, depositAccountID: null };
    refused("no deposit account chosen", "Choose a Square location and a Books deposit account in Settings → Square payment links.");
    controller.choices = choices;

    // The same link as before, now in phase creating. With the amount, choices and busy marks in
    // order again, the unfinished link is what stops the request.
    controller.upsert({ ...other, phase: "creating" });
    refused("an unfinished link of the quote", "Finish or remove this quote's unfinished link first.");
    assert.equal(controller.formQuoteID, null, "the guards never open or close the form");
    assert.equal(sent(), before);
    assert.equal(world.books.retainerInvoices(world.orgID).length, 0);
  });

  test("a task that fails before the link is saved leaves nothing behind and the form open", async () => {
    const device = await world.device();
    const { controller } = device;
    // These three records supply choices that exist but don't fit: an account in the wrong
    // currency and an inactive location for the failing cases, and an account with no currency for
    // the success at the end.
    const euros = world.books.addAccount(world.orgID, { name: "Euro Reserve", type: "bank", currencyCode: "EUR" });
    const anyCurrency = world.books.addAccount(world.orgID, { name: "Till", type: "cash", currencyCode: "" });
    const inactive = world.square.addLocation({ name: "Old Showroom", status: "INACTIVE" });
    controller.syncChoices();
    await controller.idle();
    // Each setUp spoils one thing after the form is open and filled in, and text is the notice
    // that must follow. Unlike the guards, these faults come to light inside the task.
    const cases: { name: string; setUp: () => void; text: string | RegExp }[] = [
      {
        name: "the chosen location is gone",
        setUp: () => (controller.choices = { ...controller.choices, locationID: "LGONE" }),
        text: "The chosen Square location is no longer available. Choose another in Settings.",
      },
      {
        name: "the chosen location is inactive",
        setUp: () => (controller.choices = { ...controller.choices, locationID: inactive }),
        text: "The Square location Old Showroom is inactive. Choose another location in Settings.",
      },
      {
        name: "the chosen account is no longer active",
        setUp: () => world.books.setAccountActive(world.orgID, world.accountID, false),
        text: "The Books account chosen for Square payments is no longer an active cash or bank account. Choose another in Settings → Square payment links.",
      },
      {
        name: "the account is in another currency",
        setUp: () => (controller.choices = { ...controller.choices, depositAccountID: euros }),
        text: "The Books account chosen for Square payments is in EUR, so it can't receive this quote's USD payments. Choose another in Settings → Square payment links.",
      },
      {
        name: "more than the quote's total",
        setUp: () => (controller.amountText = "1000.01"),
        text: "The amount cannot be more than the quote total of $1,000.00.",
      },
    ];
    for (const c of cases) {
      // Kept before setUp changes anything and put back at the end of the round, so one case's
      // fault can't cause the next one's notice.
      const choices = controller.choices;
      controller.beginRequest({ id: world.estimateID, total: d("1000") });
      controller.amountText = "100";
      c.setUp();
      // Read after setUp, because the last case types 1000.01 itself. The failed request has to
      // leave exactly this text in the form so that it can be corrected.
      const amountText = controller.amountText;
      controller.requestPayment({ id: world.estimateID });
      await controller.idle();
      assert.equal(notice(device), c.text, c.name);
      assert.deepEqual(controller.requests, [], c.name);
      // Looks at the stored files as well as the list, since a link saved before the failure would
      // come back on the next load.
      assert.deepEqual(device.store.load(world.orgID, "com"), [], c.name);
      assert.equal(controller.formQuoteID, world.estimateID, c.name);
      assert.equal(controller.amountText, amountText, c.name);
      assert.equal(controller.busyIDs.size, 0, c.name);
      assert.equal(controller.tasks.size, 0, c.name);
      // Undoes the inactive account case. Without it, the cases after it and the success below
      // would be refused because of the account.
      world.books.setAccountActive(world.orgID, world.accountID, true);
      controller.choices = choices;
    }
    assert.equal(world.books.retainerInvoices(world.orgID).length, 0);

    // An account without a currency receives any quote.
    controller.choices = { ...controller.choices, depositAccountID: anyCurrency };
    await request(device, "100", world.estimateID);
    assert.equal(controller.requests[0]?.phase, "awaitingPayment", notice(device));
    assert.equal(controller.requests[0]?.depositAccountID, anyCurrency);
  });

  test("another device's retainer invoice in another currency refuses the request, naming it", async () => {
    const device = await world.device();
    // Stands for a link made elsewhere: Books has the retainer invoice, this device has no file
    // for it. The notes and reference name the quote's ID, which ties the invoice to the quote.
    // Its 200 EUR can't be added to a USD quote, so the request stops instead of comparing the
    // figures.
    const retainerID = world.books.addRetainerInvoice(world.orgID, {
      customerID: world.customerID,
      total: "200",
      currencyCode: "EUR",
      status: "sent",
      notes: `Tarkiv payment link other-device-link for Books quote ${world.estimateID}: 200 EUR at Square location ${world.locationID}`,
      reference: `${world.number} (Tarkiv quote ${world.estimateID})`,
    });
    // The simulator assigns the number, so it is read back to build the expected notice.
    const number = world.books.retainerInvoice(world.orgID, retainerID)!.number;
    await request(device, "100", world.estimateID);
    assert.equal(
      notice(device),
      `Quote ${world.number} is now in USD, but links made for it earlier are in another currency (${number}). Close them first: void each one's retainer invoice in Zoho Books and choose Retry or Check now on it, or remove an unfinished one. Nothing was sent to Square.`,
    );
    assert.deepEqual(device.controller.requests, []);
  });

  test("a connection change while a request is prepared makes no link, whether the read fails or completes", async () => {
    // In the first round the switch may abort the held read, so the request fails. In the second
    // the gate ignores the abort signal and the read comes back with good data, so the task itself
    // has to notice that the connection changed.
    for (const completes of [false, true]) {
      const device = await world.device();
      const { controller } = device;
      // The last read before the link is built: the quote's retainer invoices.
      const held = device.booksGate.hold(route("GET", "/books/v3/retainerinvoices"), { ignoreSignal: completes });
      controller.amountText = "100";
      controller.requestPayment({ id: world.estimateID });
      await held.arrived;
      // The switch happens while the read is held, and connect() must finish without waiting for
      // the held request. Releasing first would let the link be made before the switch.
      assert.equal(await controller.connect(world.token, "sandbox"), true);
      held.release();
      await controller.idle();
      assert.equal(notice(device), PaymentLinkController.stoppedBySwitch, `completes: ${completes}`);
      assert.deepEqual(controller.requests, []);
      assert.deepEqual(device.store.load(world.orgID, "com"), []);
      assert.equal(controller.busyIDs.size, 0);
      assert.equal(controller.formQuoteID, null);
    }
    assert.equal(world.books.retainerInvoices(world.orgID).length, 0);
  });

  test("a configure while a request is prepared leaves the new organization untouched", async () => {
    const second = world.books.addOrganization({ currencyCode: "USD" });
    for (const completes of [false, true]) {
      const device = await world.device();
      const { controller } = device;
      const held = device.booksGate.hold(route("GET", "/books/v3/retainerinvoices"), { ignoreSignal: completes });
      controller.beginRequest({ id: world.estimateID, total: d("1000") });
      controller.amountText = "100";
      controller.requestPayment({ id: world.estimateID });
      await held.arrived;
      // The organization changes under a running request. Whatever that request still does belongs
      // to the first organization and must not show up in the second one's list, notices or
      // folder.
      controller.configure(device.zoho, { id: second, currencyCode: "USD" }, "com");
      held.release();
      await controller.idle();
      // Both waits come before the asserts, because a late result of the old request would
      // otherwise arrive after they had passed.
      await flush();
      assert.deepEqual(controller.requests, [], `completes: ${completes}`);
      assert.equal(controller.notices.size, 0);
      assert.equal(controller.busyIDs.size, 0);
      assert.equal(controller.tasks.size, 0);
      assert.deepEqual(device.store.load(second, "com"), []);
      const saved = device.store.load(world.orgID, "com");
      // With the read aborted there was nothing to build a link from, so the first organization's
      // folder is empty as well.
      if (!completes) {
        assert.deepEqual(saved, []);
        continue;
      }
      // Made and saved in the first organization's folder, with nothing sent.
      assert.equal(saved.length, 1);
      assert.equal(saved[0]?.phase, "creating");
      assert.equal(saved[0]?.retainer, null);
      assert.equal(world.books.retainerInvoices(world.orgID).length, 0);
      // Going back loads the saved link into the list. It has no retainer invoice and no
      // unconfirmed step, so it may be removed, and removing it must delete its file too.
      controller.configure(device.zoho, world.org, "com");
      await controller.idle();
      assert.equal(controller.canRemove(controller.requests[0]!), true);
      controller.remove(saved[0]!.id);
      assert.deepEqual(device.store.load(world.orgID, "com"), []);
    }
  });

  test("two devices asking at once for more than the quote's total: one is stopped, the quote is never over-asked", async () => {
    const first = await world.device();
    const second = await world.device();
    // Both pass their first count before either retainer invoice exists.
    const heldA = first.booksGate.hold(route("POST", "/books/v3/retainerinvoices"));
    // Holding both writes fixes the order of events: 700 is within 1000 for either device alone,
    // and neither can see the other's retainer invoice yet. Only a second count, made once the
    // invoices exist, can find 700 + 700 = 1400.
    const heldB = second.booksGate.hold(route("POST", "/books/v3/retainerinvoices"));
    for (const device of [first, second]) {
      device.controller.amountText = "700";
      device.controller.requestPayment({ id: world.estimateID });
    }
    await Promise.all([heldA.arrived, heldB.arrived]);
    heldA.release();
    heldB.release();
    await Promise.all([first.controller.idle(), second.controller.idle()]);

    // Which device wins is not fixed, so the test looks for the one that got through and treats
    // the other as stopped. Exactly one must be open: none would mean both gave way, two would ask
    // the customer for 1400.
    const open = [first, second].filter((device) => device.controller.requests[0]?.phase === "awaitingPayment");
    assert.equal(open.length, 1, `${notice(first)} / ${notice(second)}`);
    const stopped = first === open[0] ? second : first;
    const link = stopped.controller.requests[0]!;
    const own = link.retainer!.number;
    // The stopped device's notice must tell two invoices apart: its own, which is to be voided,
    // and the other device's, which is to be left alone.
    const others = world.books.retainerInvoices(world.orgID).find((retainer) => retainer.id !== link.retainer!.id)!.number;
    assert.equal(
      notice(stopped),
      `Quote ${world.number}'s total of $1,000.00 is less than its links ask for ($1,400.00). That includes $700.00 for links made on other computers (retainer invoice ${others}). Nothing more was sent to Square. Void retainer invoice ${own} in Zoho Books, then choose Retry to close this link.`,
    );
    assert.deepEqual(stopped.copied, []);
    // Counted from Square's published invoices, this is what the customer can really be asked to
    // pay: one link of 700.
    assert.equal(publishedSquareTotal(), 700);

    // Following the notice closes the stopped link.
    world.books.voidRetainerInvoice(world.orgID, link.retainer!.id);
    // Retry reads the retainer invoice again, finds it void and closes the link instead of
    // continuing to Square.
    stopped.controller.resume(link.id);
    await stopped.controller.idle();
    assert.equal(stopped.controller.requests[0]?.phase, "canceled");
    assert.equal(stopped.controller.requests[0]?.note, `Retainer invoice ${own} was voided in Zoho Books, so this link was closed.`);

    // Asked afterwards, the second device is refused before anything is made.
    stopped.controller.remove(link.id);
    await request(stopped, "700", world.estimateID);
    const live = world.books.retainerInvoices(world.orgID).find((retainer) => retainer.status !== "void")!;
    assert.equal(
      notice(stopped),
      `Links for quote ${world.number} already ask for $700.00 of its $1,000.00 total, so a new link can ask for at most $300.00. That includes $700.00 for links made on other computers (retainer invoice ${live.number}). If one of them was refunded or canceled, void its retainer invoice in Zoho Books to release it.`,
    );
    assert.deepEqual(stopped.controller.requests, []);
    assert.equal(liveRetainerTotal().toString(), "700");
    assert.equal(publishedSquareTotal(), 700);
  });

  test("two quotes of one customer new to Square: the second waits, and Retry reuses the first one's Square customer", async () => {
    const device = await world.device();
    const { controller } = device;
    const secondQuote = world.addQuote("500");
    // The first link is held while it makes the Square customer.
    const held = device.squareGate.hold(route("POST", "/v2/customers"));
    controller.amountText = "100";
    controller.requestPayment({ id: world.estimateID });
    await held.arrived;
    controller.amountText = "50";
    controller.requestPayment({ id: secondQuote });
    // Waits for the second request alone. idle() would also wait for the first one, which is still
    // held. The optional chaining covers a task that has already finished and left the map.
    await controller.tasks.get(`new:${secondQuote}`)?.done;
    const waiting = controller.requestsForQuote(secondQuote)[0]!;
    assert.equal(waiting.phase, "creating");
    assert.equal(notice(device, secondQuote), PaymentLinkController.customerBusy);
    // The waiting link is saved but must not stay marked busy, or the Retry below would be
    // refused.
    assert.equal(controller.isBusy(waiting.id), false);
    assert.equal(world.square.customers().length, 0);
    held.release();
    await controller.idle();
    assert.equal(controller.requestsForQuote(world.estimateID)[0]?.phase, "awaitingPayment");

    // By now the first link has finished and its Square customer exists. One customer at the end
    // shows that Retry found it instead of making another.
    controller.resume(waiting.id);
    await controller.idle();
    assert.equal(notice(device, secondQuote), undefined);
    assert.equal(controller.requestsForQuote(secondQuote)[0]?.phase, "awaitingPayment");
    assert.equal(world.square.customers().length, 1);
    assert.equal(controller.customersBeingMade.size, 0);
  });

  test("a link closed while it was being made keeps its note and nothing is copied", async () => {
    const device = await world.device();
    const { controller } = device;
    // Voided in Books before anything reached Square.
    const held = device.booksGate.hold(route("GET", /^\/books\/v3\/retainerinvoices\/[0-9]+$/));
    controller.amountText = "100";
    controller.requestPayment({ id: world.estimateID });
    await held.arrived;
    const [retainer] = world.books.retainerInvoices(world.orgID);
    world.books.voidRetainerInvoice(world.orgID, retainer!.id);
    held.release();
    await controller.idle();
    const link = controller.requests[0]!;
    assert.equal(link.phase, "canceled");
    assert.equal(link.note, `Retainer invoice ${retainer!.number} was voided in Zoho Books, so this link was closed.`);
    // Closing a voided link is a regular outcome, not a failure: the reason is in the link's note
    // and the quote gets no notice.
    assert.equal(notice(device), undefined);
    // Takes the closed link out of the list, so that requests[0] is the new link from here on.
    controller.remove(link.id);

    // Voided after its Square invoice was published, while the device lost its last save: the
    // Retry cancels the Square invoice, and its URL, though stored, is not handed out.
    const publish = device.squareGate.hold(route("POST", /^\/v2\/invoices\/[^/]+\/publish$/));
    controller.amountText = "100";
    controller.requestPayment({ id: world.estimateID });
    await publish.arrived;
    // Writes start to fail when the publish request is already on its way. Earlier saves are in
    // the file, while the published state can't be added, so the file stays one step behind
    // Square.
    device.storage.failWrites = true;
    publish.release();
    await controller.idle();
    device.storage.failWrites = false;
    assert.match(notice(device) ?? "", /could not be saved on this PC/);
    // Loads the list from the files again, as a restart would. The link comes back in phase
    // creating although its Square invoice is published, which is the state that Retry has to sort
    // out.
    controller.configure(device.zoho, world.org, "com");
    await controller.idle();
    const unfinished = controller.requests[0]!;
    assert.equal(unfinished.phase, "creating");
    world.books.voidRetainerInvoice(world.orgID, unfinished.retainer!.id);
    // Retry finds the retainer invoice void while a published Square invoice could still be paid,
    // so it has to cancel that invoice before closing the link.
    controller.resume(unfinished.id);
    await controller.idle();
    const closed = controller.requests[0]!;
    assert.equal(closed.phase, "canceled");
    assert.equal(closed.invoice?.status, "CANCELED");
    assert.ok(closed.invoice?.publicURL);
    assert.equal(
      closed.note,
      `Retainer invoice ${closed.retainer!.number} was voided in Zoho Books, so this link's Square invoice was canceled and the link closed.`,
    );
    assert.equal(notice(device), undefined);
    // Covers both halves of the test: neither closed link put an address on the clipboard or
    // reported one as copied.
    assert.deepEqual(device.copied, []);
    assert.deepEqual(device.statuses, []);
  });
});

describe("continuing and removing links", () => {
  test("an unconfirmed retainer invoice is found in Books, or confirmed missing and made", async () => {
    for (const written of [true, false]) {
      const device = await world.device();
      const { controller } = device;
      // The second round uses its own quote, because the first round leaves an open link on the
      // world's quote.
      const estimateID = written ? world.estimateID : world.addQuote();
      // The write reaches Books (or not), but its answer is lost.
      if (written) world.books.dropNext({ method: "POST", path: "/books/v3/retainerinvoices" });
      else world.books.closeNext({ method: "POST", path: "/books/v3/retainerinvoices" });
      await request(device, "100", estimateID);
      const link = controller.requestsForQuote(estimateID)[0]!;
      assert.equal(link.phase, "creating");
      // The pending step records that the retainer invoice may or may not exist. It is what keeps
      // a plain retry from making a second one.
      assert.equal(link.pendingStep, creatingRetainerStep);
      assert.match(notice(device, estimateID) ?? "", /Zoho Books may have saved the change; check Zoho Books\.$/);
      // Removing the link now could leave a retainer invoice in Books that no link on this device
      // knows of.
      assert.equal(controller.canRemove(link), false);

      controller.findRetainer(link.id);
      await controller.idle();
      if (written) {
        assert.equal(notice(device, estimateID), undefined);
        assert.equal(controller.requestsForQuote(estimateID)[0]?.phase, "awaitingPayment");
        // The lost write had reached Books, so the look-up adopts that invoice and the link goes
        // on to completion. A count of two would mean it was written again.
        assert.equal(world.books.retainerInvoices(world.orgID).length, 1);
        continue;
      }
      assert.equal(
        notice(device, estimateID),
        `Zoho Books did not confirm the retainer invoice for quote ${link.quote.number}, and none matching this link was found. Check Retainer invoices in Zoho Books; if none was created, choose No retainer in Zoho, retry.`,
      );
      // A save that fails keeps the old link in the list.
      device.storage.failWrites = true;
      controller.confirmNoRetainer(link.id);
      assert.match(notice(device, estimateID) ?? "", /could not be saved on this PC/);
      // The pending step may be cleared in the list only once the file says the same. Otherwise
      // the list would allow a new retainer invoice while the file still calls the old one
      // unconfirmed.
      assert.equal(controller.requestsForQuote(estimateID)[0]?.pendingStep, creatingRetainerStep);
      device.storage.failWrites = false;

      controller.confirmNoRetainer(link.id);
      // A successful confirmation goes straight on to making the link, so the link is busy before
      // the call returns.
      assert.equal(controller.isBusy(link.id), true);
      await controller.idle();
      assert.equal(notice(device, estimateID), undefined);
      assert.equal(controller.requestsForQuote(estimateID)[0]?.phase, "awaitingPayment");
      // Matches on the link's ID in the notes, because the first round's invoice is in the same
      // world. One match shows that the confirmed retry wrote the invoice once.
      assert.equal(world.books.retainerInvoices(world.orgID).filter((r) => r.notes.includes(link.id)).length, 1);
    }
  });

  test("continuations refuse while the quote is busy", async () => {
    const device = await world.device();
    const { controller } = device;
    // Closing the connection before Books applies the write leaves a link with an unconfirmed
    // retainer invoice, the state both operations below are meant for.
    world.books.closeNext({ method: "POST", path: "/books/v3/retainerinvoices" });
    await request(device, "100", world.estimateID);
    const link = controller.requests[0]!;
    controller.busyIDs.add(`new:${world.estimateID}`);
    for (const operation of ["findRetainer", "confirmNoRetainer"] as const) {
      // Cleared before each call, so the notice must come from this operation and not from the one
      // before.
      controller.notices.delete(world.estimateID);
      controller[operation](link.id);
      assert.equal(notice(device), PaymentLinkController.quoteBusy, operation);
      assert.equal(controller.requests[0]?.pendingStep, creatingRetainerStep, operation);
    }
    controller.busyIDs.clear();
    // Now the mark is on the link itself, so its own task is at work. That case is silent, whereas
    // a mark elsewhere on the quote gives the quoteBusy notice.
    controller.busyIDs.add(link.id);
    controller.notices.delete(world.estimateID);
    controller.findRetainer(link.id);
    assert.equal(notice(device), undefined, "a busy link itself is left alone");
    // With the pending step taken out of the copy, the busy mark is the remaining reason to
    // refuse.
    assert.equal(controller.canRemove({ ...link, pendingStep: null }), false);
  });

  test("what can be removed, and a removed link keeps counting what its retainer invoice takes in", async () => {
    const device = await world.device();
    const { controller } = device;
    await request(device, "400", world.estimateID);
    const link = controller.requests[0]!;
    assert.equal(controller.canRemove(link), false, "awaiting payment");
    // remove() has to check for itself and not rely on the caller having asked canRemove().
    controller.remove(link.id);
    assert.equal(controller.requests.length, 1);

    // Canceled in Square with nothing paid: it no longer counts, so it can go.
    world.square.setInvoiceStatus(link.invoice!.id, "CANCELED");
    controller.checkPayments(world.estimateID);
    await controller.idle();
    const canceled = controller.requests[0]!;
    assert.equal(canceled.phase, "canceled");
    assert.equal(controller.canRemove(canceled), true);
    // A canceled link with 10 paid in Books still uses up part of the quote's total, so it has to
    // stay. A paid link without recorded payments, as in the next check, may go.
    assert.equal(controller.canRemove({ ...canceled, paidInBooks: d("10") }), false, "a closed link that still counts");
    assert.equal(controller.canRemove({ ...canceled, phase: "paid", payments: [] }), true);

    // An unreadable list of removed links keeps the link: replacing it would lose what it holds.
    const folder = device.store.folder(world.orgID, "com")!;
    const listFile = device.storage.joinPath(folder, "removed-retainers.json");
    device.storage.write(listFile, "not a list");
    controller.remove(link.id);
    assert.equal(notice(device), unreadableRemovedRetainersText);
    assert.equal(controller.requests.length, 1);
    // The unreadable list goes first, so the next failure comes from writing and not from reading.
    device.storage.remove(listFile);
    device.storage.failWrites = true;
    controller.remove(link.id);
    assert.match(notice(device) ?? "", /could not be saved on this PC/);
    device.storage.failWrites = false;

    // Both failed attempts left the link in place, so the same call now succeeds and takes the
    // link from the list and its file from the folder.
    controller.remove(link.id);
    assert.equal(controller.requests.length, 0);
    assert.deepEqual(device.store.load(world.orgID, "com"), []);

    // Someone takes a payment on its retainer invoice in Books afterwards: it counts against the quote.
    world.books.payRetainerInvoice(world.orgID, link.retainer!.id, { amount: "250" });
    controller.beginRequest({ id: world.estimateID, total: d("1000") });
    assert.equal(controller.amountText, "1000", "the form counts only this device's links");
    // Sends the offered 1000 unchanged. The form knows nothing of the removed link, but the
    // request reads the retainer invoices in Books and finds 1000 - 250 = 750 left.
    controller.requestPayment({ id: world.estimateID });
    await controller.idle();
    assert.equal(
      notice(device),
      `Links for quote ${world.number} already ask for $250.00 of its $1,000.00 total, so a new link can ask for at most $750.00. That includes $250.00 for links made on other computers (retainer invoice ${link.retainer!.number}). If one of them was refunded or canceled, void its retainer invoice in Zoho Books to release it.`,
    );
    // Exactly the amount left is accepted, so the limit is inclusive.
    controller.amountText = "750";
    controller.requestPayment({ id: world.estimateID });
    await controller.idle();
    assert.equal(controller.requests[0]?.phase, "awaitingPayment", notice(device));
  });

  test("a paid link with recorded payments and an unfinished link with a retainer invoice stay", async () => {
    const device = await world.device();
    const { controller } = device;
    await request(device, "400", world.estimateID);
    const link = controller.requests[0]!;
    world.square.payInvoice(link.invoice!.id, { sourceType: "CARD", status: "COMPLETED", fee: d("11.90") });
    controller.checkPayments(world.estimateID);
    await controller.idle();
    assert.equal(controller.requests[0]?.phase, "paid");
    controller.remove(link.id);
    assert.equal(controller.requests.length, 1);
    // A copy of the link as it was before the payment, changed to look half made. canRemove judges
    // the object it is given, so the variants need not be in the list.
    const unfinished = { ...link, phase: "creating" as const, invoice: null };
    assert.equal(controller.canRemove(unfinished), false);
    assert.equal(controller.canRemove({ ...unfinished, retainer: null }), true);
    // Having no retainer invoice on record is not enough: while the step that makes it is
    // unconfirmed, one may exist in Books, and the link has to stay.
    assert.equal(controller.canRemove({ ...unfinished, retainer: null, pendingStep: creatingRetainerStep }), false);
  });
});
