import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { PaymentLinkQuote } from "../src/payment_links/records/payment-link-quote.ts";
import { payByCard, request, startWorld, type World } from "./controller-world.ts";

// Payment checks through the controller: when the device can't write the link's file, and
// when Books never confirmed a payment's recording.

let world: World;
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
      if (write.method === "POST" && write.path.endsWith("/customerpayments")) device.storage.failWrites = true;
    });
    controller.checkPayments(world.estimateID);
    await controller.idle();
    stop();
    assert.match(controller.notices.get(world.estimateID) ?? "", /^Could not check this payment link\./);
    const listed = controller.requestsForQuote(world.estimateID)[0]!;
    const filed = device.file(link.id)!;
    assert.equal(filed.phase, "awaitingPayment");
    assert.equal(listed.phase, filed.phase);
    assert.deepEqual(listed.payments, filed.payments);
    assert.equal(world.books.payments(world.orgID).filter((payment) => payment.reference === paymentID).length, 1);

    // Still failing: the automatic check takes the link again and changes nothing for good.
    controller.checkPayments();
    await controller.idle();
    assert.equal(controller.requestsForQuote(world.estimateID)[0]!.phase, "awaitingPayment");

    // Once the files can be written, the next automatic check finds the payment in Books and saves it.
    device.storage.failWrites = false;
    controller.checkPayments();
    await controller.idle();
    assert.equal(controller.notices.get(world.estimateID), undefined);
    assert.equal(device.file(link.id)?.phase, "paid");
    assert.equal(device.file(link.id)?.payments[0]?.squarePaymentID, paymentID);
    assert.equal(controller.requestsForQuote(world.estimateID)[0]!.phase, "paid");
    assert.equal(world.books.payments(world.orgID).filter((payment) => payment.reference === paymentID).length, 1);
  });
});

describe("Not in Zoho, record again", () => {
  test("on a paid link whose recording was never confirmed: the payment is recorded once, whether or not it reached Books", async () => {
    for (const reached of [true, false]) {
      const name = `reached Books: ${reached}`;
      const device = await world.device();
      const { controller } = device;
      const estimateID = world.addQuote();
      await request(device, "400", estimateID);
      const link = controller.requestsForQuote(estimateID)[0]!;
      const current = () => controller.requestsForQuote(estimateID)[0]!;
      const number = PaymentLinkQuote.displayNumber(link.quote);
      const paymentID = payByCard(world, link);
      const write = { method: "POST", path: "/books/v3/customerpayments" };
      const inBooks = () => world.books.payments(world.orgID).filter((payment) => payment.reference === paymentID).length;

      // Books shows the retainer invoice paid and refuses the payment: left for recording by hand.
      world.books.editRetainerInvoice(world.orgID, link.retainer!.id, { status: "paid" });
      world.books.failNext(write, 400, { code: 24016, message: "The retainer invoice is already paid." });
      controller.checkPayments(estimateID);
      await controller.idle();
      assert.equal(current().phase, "paid", name);
      assert.deepEqual(current().payments, [], name);
      assert.match(current().note ?? "", /Record it in Zoho Books by hand\.$/, name);

      // Set back to sent in Books; the next check's write loses its answer, before or after Books applied it.
      world.books.editRetainerInvoice(world.orgID, link.retainer!.id, { status: "sent" });
      if (reached) world.books.dropNext(write);
      else world.books.closeNext(write);
      controller.checkPayments(estimateID);
      await controller.idle();
      assert.equal(current().phase, "paid", name);
      assert.equal(current().pendingPaymentID, paymentID, name);
      assert.equal(device.file(link.id)?.pendingPaymentID, paymentID, name);
      assert.equal(inBooks(), reached ? 1 : 0, name);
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
      const writes = world.books.count(write);
      device.statuses.length = 0;
      controller.confirmNoPayment(link.id);
      assert.equal(controller.isBusy(link.id), true, `${name}: the check takes the paid link`);
      assert.equal(device.file(link.id)?.pendingPaymentID, null, name);
      await controller.idle();
      assert.equal(controller.notices.get(estimateID), undefined, name);
      assert.equal(current().phase, "paid", name);
      assert.equal(current().pendingPaymentID, null, name);
      assert.deepEqual(current().payments.map((payment) => payment.squarePaymentID), [paymentID], name);
      assert.deepEqual(device.file(link.id)?.payments.map((payment) => payment.squarePaymentID), [paymentID], name);
      assert.deepEqual(device.statuses, [`$400.00 Square payment for quote ${number} recorded in Zoho`], name);
      assert.equal(world.books.count(write), writes + (reached ? 0 : 1), name);
      assert.equal(inBooks(), 1, name);
    }
  });
});
