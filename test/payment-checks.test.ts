/*
 * Runs payment checks against simulated Books and Square services and compares what the controller
 * lists, what the device has on file and what Books holds. The first test breaks the save just
 * after Books takes a payment, then lets later checks catch up. The other tests begin with a paid
 * link that still carries the ID of a payment Books never confirmed, and choose confirmNoPayment
 * on it, first when a check can run and then when something prevents it. Work starts without being
 * awaited, so a test calls the controller, waits on idle() and then asserts, except where it wants
 * the state in mid-run. A payment is counted in Books by its reference, which is the Square
 * payment ID.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { PaymentLinkQuote } from "../src/payment_links/records/payment-link-quote.ts";
import { PaymentLinkController } from "../src/payment_links/payment-link-controller.ts";
import type { PaymentLink } from "../src/payment_links/payment-link.ts";
import { payByCard, request, route, startWorld, type Device, type World } from "./controller-world.ts";

// Payment checks through the controller: when the device can't write the link's file, and
// when Books never confirmed a payment's recording.

let world: World;
// The helpers below read this shared variable when they are called, so they work only inside a
// running test. A new world for each test also starts the write counts and planned failures
// afresh.
beforeEach(async () => {
  world = await startWorld();
});
afterEach(async () => {
  await world.close();
});

describe("a payment check whose save fails", () => {
  test("leaves the list as the file has it, and the link stays due until a save succeeds; the payment is recorded once", async () => {
    const device = await world.device();
    const { controller } = device;
    await request(device, "400", world.estimateID);
    const link = controller.requestsForQuote(world.estimateID)[0]!;
    assert.equal(link.phase, "awaitingPayment");
    const paymentID = payByCard(world, link);

    // "Check now" records the payment in Books, then can't save what it did.
    const stop = world.books.server.onApplied((write) => {
      // Writes begin to fail at the moment Books has applied the payment, not sooner. Set before
      // the check, the flag could stop it earlier, and the case of a payment in Books but not on
      // file would not arise.
      if (write.method === "POST" && write.path.endsWith("/customerpayments")) device.storage.failWrites = true;
    });
    controller.checkPayments(world.estimateID);
    await controller.idle();
    // Removing the listener does not reset failWrites, so the next check also runs with storage
    // that can't be written.
    stop();
    assert.match(controller.notices.get(world.estimateID) ?? "", /^Could not check this payment link\./);
    const listed = controller.requestsForQuote(world.estimateID)[0]!;
    const filed = device.file(link.id)!;
    assert.equal(filed.phase, "awaitingPayment");
    // The list is compared with the file, not just with a fixed phase: a list that ran ahead of
    // the file would show a payment that a restart forgets.
    assert.equal(listed.phase, filed.phase);
    assert.deepEqual(listed.payments, filed.payments);
    // Books already holds the payment while the link still says awaitingPayment. The later checks
    // start from this mismatch and must not add a second payment.
    assert.equal(world.books.payments(world.orgID).filter((payment) => payment.reference === paymentID).length, 1);

    // Still failing: the automatic check takes the link again and changes nothing for good.
    controller.checkPayments();
    await controller.idle();
    assert.equal(controller.requestsForQuote(world.estimateID)[0]!.phase, "awaitingPayment");

    // Once the files can be written, the next automatic check finds the payment in Books and saves it.
    device.storage.failWrites = false;
    controller.checkPayments();
    await controller.idle();
    // The notice left by the failed "Check now" goes away once a check succeeds, even though this
    // one was automatic.
    assert.equal(controller.notices.get(world.estimateID), undefined);
    assert.equal(device.file(link.id)?.phase, "paid");
    assert.equal(device.file(link.id)?.payments[0]?.squarePaymentID, paymentID);
    assert.equal(controller.requestsForQuote(world.estimateID)[0]!.phase, "paid");
    // Three checks have run by now, and the count is still 1: the later ones matched the payment
    // by its reference instead of writing it again.
    assert.equal(world.books.payments(world.orgID).filter((payment) => payment.reference === paymentID).length, 1);
  });
});

/**
 * A paid link whose last recording was never confirmed: Books refused its card payment (the
 * retainer invoice was marked paid), so it was left for recording by hand; then, set back to
 * "sent", the next check offered it again and lost the answer, before (reached: false) or
 * after Books applied it.
 */
async function paidWithUnconfirmedRecording(device: Device, reached: boolean): Promise<{ link: PaymentLink; estimateID: string; paymentID: string }> {
  const { controller } = device;
  // A quote of its own for each call, so that links and notices from an earlier loop pass or case
  // don't mix with this one.
  const estimateID = world.addQuote();
  await request(device, "400", estimateID);
  const link = controller.requestsForQuote(estimateID)[0]!;
  const paymentID = payByCard(world, link);
  // Both the invoice's status and the refusal must be set up before the check, which meets them
  // when it tries to record the payment.
  world.books.editRetainerInvoice(world.orgID, link.retainer!.id, { status: "paid" });
  world.books.failNext(customerPayments, 400, { code: 24016, message: "The retainer invoice is already paid." });
  controller.checkPayments(estimateID);
  await controller.idle();
  // The phase follows the money received in Square: the link is paid although Books refused the
  // recording, and the note carries what is left to do.
  assert.equal(controller.requestsForQuote(estimateID)[0]!.phase, "paid");
  assert.match(controller.requestsForQuote(estimateID)[0]!.note ?? "", /Record it in Zoho Books by hand\.$/);

  world.books.editRetainerInvoice(world.orgID, link.retainer!.id, { status: "sent" });
  // With dropNext Books ends up holding the payment, with closeNext it doesn't; the device sees no
  // answer either way and can't tell the two apart.
  if (reached) world.books.dropNext(customerPayments);
  else world.books.closeNext(customerPayments);
  controller.checkPayments(estimateID);
  await controller.idle();
  const paid = controller.requestsForQuote(estimateID)[0]!;
  assert.equal(paid.phase, "paid");
  // The mark names the payment whose recording is in doubt. It has to be on file as well as in the
  // list, or a restart would lose the doubt.
  assert.equal(paid.pendingPaymentID, paymentID);
  assert.equal(device.file(link.id)?.pendingPaymentID, paymentID);
  return { link: paid, estimateID, paymentID };
}

/**
 * Declared below the function that uses it, which works because that function is called only from
 * tests, after the whole module has been evaluated.
 */
const customerPayments = { method: "POST", path: "/books/v3/customerpayments" };
const inBooks = (paymentID: string): number => world.books.payments(world.orgID).filter((payment) => payment.reference === paymentID).length;

describe("Not in Zoho, record again", () => {
  test("on a paid link whose recording was never confirmed: the payment is recorded once, whether or not it reached Books", async () => {
    for (const reached of [true, false]) {
      const name = `reached Books: ${reached}`;
      const device = await world.device();
      const { controller } = device;
      const { link, estimateID, paymentID } = await paidWithUnconfirmedRecording(device, reached);
      const current = () => controller.requestsForQuote(estimateID)[0]!;
      const number = PaymentLinkQuote.displayNumber(link.quote);
      assert.equal(inBooks(paymentID), reached ? 1 : 0, name);
      // Only this pass has a payment that Books lacks. An ordinary check then asks the user to
      // look in Books instead of writing again, since not finding the payment is no leave to
      // repeat a write in doubt.
      if (!reached) {
        controller.checkPayments(estimateID);
        await controller.idle();
        assert.equal(
          controller.notices.get(estimateID),
          `Could not check this payment link. Zoho Books did not confirm recording Square payment ${paymentID} for quote ${number}. Look for reference number ${paymentID} in Payments Received in Zoho Books; if it is not there, choose Not in Zoho, record again.`,
          name,
        );
      }

      // Chosen even when Books holds the payment: the look-up by its reference keeps it from a second write.
      const writes = world.books.count(customerPayments);
      // Emptied in place, because the device goes on adding to this same array; the setup's lines
      // would otherwise show up in the comparison below.
      device.statuses.length = 0;
      controller.confirmNoPayment(link.id);
      // Asserted before anything is awaited: the link is already taken, and the mark already off
      // the file, when confirmNoPayment returns.
      assert.equal(controller.isBusy(link.id), true, `${name}: the check takes the paid link`);
      assert.equal(device.file(link.id)?.pendingPaymentID, null, name);
      await controller.idle();
      assert.equal(controller.notices.get(estimateID), undefined, name);
      assert.equal(current().phase, "paid", name);
      assert.equal(current().pendingPaymentID, null, name);
      assert.deepEqual(current().payments.map((payment) => payment.squarePaymentID), [paymentID], name);
      assert.deepEqual(device.file(link.id)?.payments.map((payment) => payment.squarePaymentID), [paymentID], name);
      assert.deepEqual(device.statuses, [`$400.00 Square payment for quote ${number} recorded in Zoho`], name);
      // When the payment had reached Books the count of POSTs stays as it was; when it hadn't, it
      // goes up by one. Both passes end with one payment in Books.
      assert.equal(world.books.count(customerPayments), writes + (reached ? 0 : 1), name);
      assert.equal(inBooks(paymentID), 1, name);
    }
  });

  test("on a paid link that no check can take now: refused with the reason, the mark kept, and chosen again later it records the payment once", async () => {
    /** Square is disconnected when the check's first invoice read comes; the undo connects again. */
    const disconnectAtInvoiceRead = (device: Device) => {
      const hold = device.squareGate.hold(route("GET", /^\/v2\/invoices\//));
      // Not awaited, because the read that triggers it comes only after block has returned and the
      // action is chosen; waiting here would never end.
      void hold.arrived.then(() => device.controller.disconnect());
      return async () => {
        hold.release();
        assert.equal(await device.controller.connect(world.token, "sandbox"), true);
        await device.controller.idle();
      };
    };
    const cases: {
      name: string;
      /** Makes the check unable to take the link; answers what undoes that. */
      block: (device: Device, estimateID: string) => Promise<() => Promise<void>>;
      /** The quote's notice once the action was chosen, or a pattern of it. */
      notice: string | RegExp;
      /** Other work is held until undone, so the action is not waited for. */
      held?: true;
    }[] = [
      {
        name: "a request for the balance of the same quote is being made",
        block: async (device, estimateID) => {
          const hold = device.booksGate.hold(route("GET", `/books/v3/estimates/${estimateID}`));
          device.controller.beginRequest({ id: estimateID, total: null });
          device.controller.amountText = "100";
          device.controller.requestPayment({ id: estimateID });
          // Waiting for the held read proves that the balance request is under way before the
          // action is chosen.
          await hold.arrived;
          return async () => {
            hold.release();
            await device.controller.idle();
            // The held request went on to finish, so the quote now has two links. That is why the
            // loop below finds its link by ID and not by position.
            assert.equal(device.controller.requestsForQuote(estimateID).length, 2);
          };
        },
        notice: PaymentLinkController.quoteBusy,
        held: true,
      },
      {
        name: "payments of another quote are being checked",
        block: async (device) => {
          const other = world.addQuote();
          // The other link is finished before the gate is set, so the read that the gate catches
          // belongs to the check.
          await request(device, "50", other);
          const hold = device.squareGate.hold(route("GET", /^\/v2\/invoices\//));
          device.controller.checkPayments(other);
          await hold.arrived;
          return async () => {
            hold.release();
            await device.controller.idle();
          };
        },
        notice: "Payment links are being checked. Choose Not in Zoho, record again when that finishes.",
        held: true,
      },
      {
        name: "Square is disconnected",
        block: async (device) => {
          device.controller.disconnect();
          return async () => {
            assert.equal(await device.controller.connect(world.token, "sandbox"), true);
            await device.controller.idle();
          };
        },
        notice: "This link was made with Square sandbox (test payments). Connect that Square account in Settings to continue it.",
      },
      {
        name: "there is no Books client",
        block: async (device) => {
          device.controller.configure(null, world.org, "com");
          return async () => {
            device.controller.configure(device.zoho, world.org, "com");
            await device.controller.idle();
          };
        },
        notice: "Connect Zoho and choose an organization first.",
      },
      {
        name: "the check starts, then Square's invoice can't be read",
        block: async () => {
          world.square.failNext({ method: "GET", path: /^\/v2\/invoices\// }, { status: 500, body: { errors: [{ category: "API_ERROR", code: "INTERNAL_SERVER_ERROR" }] } });
          // The planned failure is used up by the one read it meets, so there is nothing to undo.
          return async () => {};
        },
        notice: /^Could not check this payment link\. /,
      },
      {
        name: "the check starts, then a change of the Square connection stops it",
        block: async (device) => disconnectAtInvoiceRead(device),
        notice: PaymentLinkController.stoppedBySwitch,
      },
      {
        name: "a change of the Square connection stops the check before the link's turn",
        block: async (device, estimateID) => {
          // A newer link of the quote is checked first; its invoice read is where the change comes.
          await request(device, "100", estimateID);
          return disconnectAtInvoiceRead(device);
        },
        notice: PaymentLinkController.stoppedBySwitch,
      },
    ];
    for (const { name, block, notice, held } of cases) {
      const device = await world.device();
      const { controller } = device;
      // The payment never reached Books here, so a recording that slips through a blocked attempt
      // shows up as a count above 0.
      const { link, estimateID, paymentID } = await paidWithUnconfirmedRecording(device, false);
      const current = () => controller.requestsForQuote(estimateID).find((other) => other.id === link.id)!;
      const writes = world.books.count(customerPayments);

      const undo = await block(device, estimateID);
      controller.confirmNoPayment(link.id);
      // The held cases are refused outright, so the link is not busy straight after the call.
      // Waiting for idle() would hang on the request that the gate keeps until undo runs.
      if (held) assert.equal(controller.isBusy(link.id), false, name);
      else await controller.idle();
      if (typeof notice === "string") assert.equal(controller.notices.get(estimateID), notice, name);
      else assert.match(controller.notices.get(estimateID) ?? "", notice, name);
      assert.equal(current().pendingPaymentID, paymentID, `${name}: the mark stays in the list`);
      // Where the check did start, the mark was taken off the file at its start, as the test above
      // shows, so it must be back once the check has stopped.
      assert.equal(device.file(link.id)?.pendingPaymentID, paymentID, `${name}: the mark stays in the file`);
      assert.equal(world.books.count(customerPayments), writes, name);

      // Whatever held it back is gone: the automatic check still leaves the paid link alone,
      // and choosing the action again records the payment, once.
      await undo();
      controller.checkPayments();
      await controller.idle();
      assert.equal(current().pendingPaymentID, paymentID, name);
      assert.equal(inBooks(paymentID), 0, name);
      controller.confirmNoPayment(link.id);
      await controller.idle();
      assert.equal(controller.notices.get(estimateID), undefined, name);
      assert.deepEqual(current().payments.map((payment) => payment.squarePaymentID), [paymentID], name);
      assert.equal(device.file(link.id)?.pendingPaymentID, null, name);
      assert.equal(inBooks(paymentID), 1, name);
      // One POST in all since the count was taken, across the blocked attempt, the automatic check
      // and the second choice.
      assert.equal(world.books.count(customerPayments), writes + 1, name);
    }
  });
});
