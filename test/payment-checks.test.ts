import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { d, request, startWorld, type World } from "./controller-world.ts";

// Payment checks through the controller, when the device can't write the link's file.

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
    const paymentID = world.square.payInvoice(link.invoice!.id, { sourceType: "CARD", status: "COMPLETED", fee: d("11.90") });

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
