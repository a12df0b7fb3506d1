/*
 * Exercises the controller's resume against a simulated Square and Books, with requests held at a
 * device's gates so the Square connection can change mid-flight. The first group stops a retainer
 * invoice or a payment recording that way, then checks that Retry settles what Books holds without
 * writing it twice. The second group puts the controller into states where resume must refuse, and
 * expects a notice but no task and no request. The third repeats taps while the link's own work
 * runs and compares the controller's state before and after. A fresh world is started for each
 * test, yet loops inside a test share it, so their checks filter by link or payment, or compare
 * with an earlier count.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { PaymentLinkController } from "../src/payment_links/payment-link-controller.ts";
import type { PaymentLink } from "../src/payment_links/payment-link.ts";
import { PaymentLinkQuote } from "../src/payment_links/records/payment-link-quote.ts";
import { creatingRetainerStep } from "../src/payment_links/workflow/link-making.ts";
import { payByCard, request, route, startWorld, type Device, type Hold, type World } from "./controller-world.ts";

// "Retry", as the notice of work stopped by a change of the Square connection offers it: it
// goes on with whatever the link was doing, and says why when it can't.

let world: World;
// The helpers below read this variable when they are called, so it must be assigned before a test
// body runs. Default arguments such as world.estimateID are also evaluated per call and therefore
// follow the current world.
beforeEach(async () => {
  world = await startWorld();
});
afterEach(async () => {
  await world.close();
});

const notice = (device: Device, estimateID = world.estimateID) => device.controller.notices.get(estimateID);
/**
 * A running total over both gates, so it means something only as a difference: take it before an
 * action and compare it afterwards.
 */
const sent = (device: Device) => device.booksGate.seen.length + device.squareGate.seen.length;

/** The salesperson disconnects Square and connects the same account again. */
async function reconnect(device: Device): Promise<void> {
  // Both halves matter: work in flight has to outlive the connection it began with, and Retry
  // later needs a connection for the same account. If connecting fails, the settings message
  // becomes the assertion's text.
  device.controller.disconnect();
  assert.equal(await device.controller.connect(world.token, "sandbox"), true, device.controller.settingsMessage ?? "");
}

/** Requests 250 on a quote of its own and changes the Square connection while the held request is in flight; answers the quote's id. */
async function requestStoppedAt(device: Device, held: Hold): Promise<string> {
  // The caller's hold is already in place here, because arguments are evaluated before the call.
  // The quote being new, the link made below is the first one requestsForQuote lists for it.
  const estimateID = world.addQuote();
  device.controller.amountText = "250";
  device.controller.requestPayment({ id: estimateID });
  // The order is what creates the stopped state: the request must have reached the gate before the
  // connection changes, and must be released only after it. Released earlier, the work could
  // simply finish; never released, idle would have nothing to wait out.
  await held.arrived;
  await reconnect(device);
  held.release();
  await device.controller.idle();
  return estimateID;
}

/** A link awaiting payment on a quote of its own, made by a request. */
async function openLink(device: Device, amount = "400", estimateID: string = world.addQuote()): Promise<PaymentLink> {
  await request(device, amount, estimateID);
  // With the default new quote, the first entry is the link just requested. The quote's notice is
  // the assertion's message, so a request that failed reports its own reason.
  const link = device.controller.requestsForQuote(estimateID)[0];
  assert.equal(link?.phase, "awaitingPayment", notice(device, estimateID));
  return link!;
}

describe("Retry after the Square connection changed", () => {
  test("while the retainer invoice was being written: it is looked for in Books, and never written twice", async () => {
    // Whether the create reached Books before the change cut it off.
    for (const reached of [true, false]) {
      const device = await world.device();
      const { controller } = device;
      // answerLost decides which side of the cut the write falls on. With true the invoice exists
      // in Books though the device never learns of it; with false Books holds none. The device's
      // own state is the same in both passes, as the next assertions show.
      const estimateID = await requestStoppedAt(device, device.booksGate.hold(route("POST", "/books/v3/retainerinvoices"), { answerLost: reached }));

      const name = `reached Books: ${reached}`;
      const stopped = controller.requestsForQuote(estimateID)[0]!;
      assert.equal(notice(device, estimateID), PaymentLinkController.stoppedBySwitch, name);
      assert.equal(stopped.phase, "creating", name);
      assert.equal(stopped.retainer, null, name);
      // A null retainer together with this pending step records that a create was attempted with
      // unknown outcome. That is what obliges Retry to search Books first instead of creating
      // again.
      assert.equal(stopped.pendingStep, creatingRetainerStep, name);
      // Both passes share one world, so retainer invoices are narrowed to this link by its id in
      // the notes. The count of writes covers the whole world and is therefore compared with a
      // snapshot, not with a fixed number.
      const ofLink = () => world.books.retainerInvoices(world.orgID).filter((retainer) => retainer.notes.includes(stopped.id));
      const writes = () => world.books.count({ method: "POST", path: "/books/v3/retainerinvoices" });
      assert.equal(ofLink().length, reached ? 1 : 0, name);
      const written = writes();

      // As the notice says.
      controller.resume(stopped.id);
      // Checked before anything is awaited: resume has to mark the link busy at once, which tells
      // a Retry that started work from one that was silently dropped.
      assert.equal(controller.isBusy(stopped.id), true, name);
      await controller.idle();
      assert.equal(writes(), written, `${name}: Retry writes no retainer invoice`);

      if (reached) {
        const link = controller.requestsForQuote(estimateID)[0]!;
        const [retainer] = ofLink();
        assert.equal(notice(device, estimateID), undefined, name);
        assert.equal(link.phase, "awaitingPayment", name);
        // Both ids use optional access, so two missing values would also compare equal. The count
        // of exactly one retainer invoice on the next line rules that out.
        assert.equal(link.retainer?.id, retainer?.id, `${name}: the retainer invoice in Books is adopted`);
        assert.equal(ofLink().length, 1, name);
        assert.equal(retainer?.status, "sent", name);
        assert.equal(device.file(link.id)?.phase, "awaitingPayment", name);
        assert.deepEqual(device.copied, [link.invoice!.publicURL], name);
        continue;
      }

      // Nothing in Books: Retry says so and waits for the salesperson's word.
      const number = PaymentLinkQuote.displayNumber(stopped.quote);
      const noneFound = `Zoho Books did not confirm the retainer invoice for quote ${number}, and none matching this link was found. Check Retainer invoices in Zoho Books; if none was created, choose No retainer in Zoho, retry.`;
      assert.equal(notice(device, estimateID), noneFound, name);
      // A second Retry must not count as the salesperson's confirmation. It searches again, ends
      // on the same notice and leaves the step pending, with the number of writes unchanged.
      controller.resume(stopped.id);
      await controller.idle();
      assert.equal(notice(device, estimateID), noneFound, name);
      assert.equal(writes(), written, name);
      assert.equal(controller.requestsForQuote(estimateID)[0]?.pendingStep, creatingRetainerStep, name);

      // Only this explicit answer permits a new create: the link's retainer invoices go from 0 to
      // 1 and the link opens.
      controller.confirmNoRetainer(stopped.id);
      await controller.idle();
      assert.equal(controller.requestsForQuote(estimateID)[0]?.phase, "awaitingPayment", notice(device, estimateID));
      assert.equal(ofLink().length, 1, name);
    }
  });

  test("while a payment was being recorded: Retry checks the quote again and the payment is recorded once", async () => {
    // Whether the recording reached Books before the change cut it off.
    for (const reached of [true, false]) {
      const device = await world.device();
      const { controller } = device;
      const link = await openLink(device);
      const estimateID = link.quote.estimateID;
      const number = PaymentLinkQuote.displayNumber(link.quote);
      const paymentID = payByCard(world, link);
      const inBooks = () => world.books.payments(world.orgID).filter((payment) => payment.reference === paymentID).length;
      // Placed after the link was opened and paid, so the request it catches is the recording that
      // the check sends.
      const held = device.booksGate.hold(route("POST", "/books/v3/customerpayments"), { answerLost: reached });
      controller.checkPayments(estimateID);
      await held.arrived;
      await reconnect(device);
      held.release();
      await controller.idle();

      const name = `reached Books: ${reached}`;
      assert.equal(notice(device, estimateID), PaymentLinkController.stoppedBySwitch, name);
      assert.equal(controller.requestsForQuote(estimateID)[0]?.phase, "awaitingPayment", name);
      assert.deepEqual(controller.requestsForQuote(estimateID)[0]?.payments, [], name);
      assert.equal(inBooks(), reached ? 1 : 0, name);
      // Drops messages from opening the link and from the stopped check, so the later comparison
      // sees only what Retry and its follow-up announce.
      device.statuses.length = 0;

      controller.resume(link.id);
      // Retry on an open link runs as a payment check, hence isChecking here where the unfinished
      // link was tested with isBusy.
      assert.equal(controller.isChecking, true, `${name}: Retry starts the check`);
      await controller.idle();

      // When the recording did reach Books, the check finds it by its reference and needs no
      // answer. Otherwise the count stays 0 until confirmNoPayment, after which both passes must
      // meet the same assertions.
      if (!reached) {
        // The recording was never confirmed: the check asks before it records again.
        assert.equal(
          notice(device, estimateID),
          `Could not check this payment link. Zoho Books did not confirm recording Square payment ${paymentID} for quote ${number}. Look for reference number ${paymentID} in Payments Received in Zoho Books; if it is not there, choose Not in Zoho, record again.`,
          name,
        );
        assert.equal(inBooks(), 0, name);
        controller.confirmNoPayment(link.id);
        await controller.idle();
      }
      const checked = controller.requestsForQuote(estimateID)[0]!;
      assert.equal(notice(device, estimateID), undefined, name);
      assert.equal(checked.phase, "paid", name);
      assert.deepEqual(checked.payments.map((payment) => payment.squarePaymentID), [paymentID], name);
      assert.deepEqual(device.file(link.id)?.payments.map((payment) => payment.squarePaymentID), [paymentID], name);
      // Exactly one message is expected in either pass, including the one where Books already held
      // the payment before Retry.
      assert.deepEqual(device.statuses, [`$400.00 Square payment for quote ${number} recorded in Zoho`], name);
      assert.equal(inBooks(), 1, name);

      // Retry on the paid link checks it again, as Check now does, and records nothing more.
      controller.resume(link.id);
      assert.equal(controller.isChecking, true, name);
      await controller.idle();
      assert.equal(inBooks(), 1, name);
      assert.equal(controller.requestsForQuote(estimateID)[0]?.payments.length, 1, name);
    }
  });
});

describe("Retry that can't go on", () => {
  test("says why on the quote's notice and sends nothing", async () => {
    const device = await world.device();
    const { controller } = device;
    // This link sits on the world's own quote because the first case marks that quote busy by its
    // id.
    const link = await openLink(device, "100", world.estimateID);
    const otherQuote = world.addQuote();
    await openLink(device, "100", otherQuote);
    const closed = await openLink(device, "100");
    // The cancellation is made on Square's side, and the check that follows is what moves the
    // device's link to canceled.
    world.square.setInvoiceStatus(closed.invoice!.id, "CANCELED");
    controller.checkPayments(closed.quote.estimateID);
    await controller.idle();
    assert.equal(controller.requests.find((other) => other.id === closed.id)?.phase, "canceled");

    // Each setUp returns its undo. It may do so directly or through a promise; awaiting the result
    // handles both.
    const cases: { name: string; linkID: string; setUp: () => Promise<() => Promise<void>> | (() => Promise<void>); text: string }[] = [
      {
        name: "another request of the quote is being prepared",
        linkID: link.id,
        setUp: () => {
          // Imitates a request in preparation by adding its busy key by hand, so no real work runs
          // and the undo only has to delete the key.
          controller.busyIDs.add(`new:${world.estimateID}`);
          return async () => void controller.busyIDs.delete(`new:${world.estimateID}`);
        },
        text: PaymentLinkController.quoteBusy,
      },
      {
        name: "a check of another quote is running",
        linkID: link.id,
        setUp: async () => {
          // Holding the invoice read keeps the other quote's check running while Retry is tried.
          // The undo releases it and waits, so the next case doesn't start with a check under way.
          const held = device.squareGate.hold(route("GET", /^\/v2\/invoices\/[^/]+$/));
          controller.checkPayments(otherQuote);
          await held.arrived;
          return async () => {
            held.release();
            await controller.idle();
          };
        },
        text: "Payments of other quotes are being checked. Choose Retry when that finishes.",
      },
      {
        name: "Square is disconnected",
        linkID: link.id,
        setUp: () => {
          controller.disconnect();
          return async () => void (await controller.connect(world.token, "sandbox"));
        },
        text: "This link was made with Square sandbox (test payments). Connect that Square account in Settings to continue it.",
      },
      {
        name: "no Books client",
        linkID: link.id,
        setUp: () => {
          controller.configure(null, world.org, "com");
          return async () => {
            controller.configure(device.zoho, world.org, "com");
            await controller.idle();
          };
        },
        text: "Connect Zoho and choose an organization first.",
      },
      {
        name: "the link is closed",
        linkID: closed.id,
        setUp: () => async () => {},
        text: "This link is closed, so Retry has nothing left to do. Request a payment again if one is still due.",
      },
    ];
    for (const c of cases) {
      const undo = await c.setUp();
      const estimateID = controller.requests.find((other) => other.id === c.linkID)!.quote.estimateID;
      // Clears what earlier cases or the set-up left, so the expected text can only come from this
      // Retry.
      controller.notices.delete(estimateID);
      // Compared with a snapshot rather than with nothing, since the case with a running check has
      // a task and a sent request of its own.
      const tasks = [...controller.tasks.keys()];
      const before = sent(device);
      let notified = 0;
      // Counts notifications during the synchronous resume call only. The refusal must therefore
      // be shown immediately, without waiting for a task.
      controller.notify = () => (notified += 1);
      controller.resume(c.linkID);
      controller.notify = () => {};
      assert.equal(notice(device, estimateID), c.text, c.name);
      assert.ok(notified > 0, c.name);
      assert.deepEqual([...controller.tasks.keys()], tasks, `${c.name}: nothing is started`);
      assert.equal(sent(device), before, `${c.name}: nothing is sent`);
      await undo();
    }
  });
});

describe("a second tap while the link's own work runs", () => {
  test("changes nothing, and the quote's notice ends as that work leaves it", async () => {
    const device = await world.device();
    const { controller } = device;
    const write = { method: "POST", path: "/books/v3/customerpayments" };
    const unconfirmed = (link: PaymentLink) => {
      const pending = link.pendingPaymentID!;
      return `Could not check this payment link. Zoho Books did not confirm recording Square payment ${pending} for quote ${PaymentLinkQuote.displayNumber(link.quote)}. Look for reference number ${pending} in Payments Received in Zoho Books; if it is not there, choose Not in Zoho, record again.`;
    };

    const cases: { name: string; link: () => Promise<PaymentLink>; first?: "findRetainer"; again: ("resume" | "findRetainer" | "confirmNoRetainer" | "confirmNoPayment")[]; ends: (link: PaymentLink) => string | undefined }[] = [
      { name: "awaiting payment", link: () => openLink(device), again: ["resume"], ends: () => undefined },
      {
        name: "paid",
        // The link is looked up again by id after the check, so the case starts from its paid
        // state and not from the object openLink returned.
        link: async () => {
          const link = await openLink(device);
          payByCard(world, link);
          controller.checkPayments(link.quote.estimateID);
          await controller.idle();
          const paid = controller.requests.find((other) => other.id === link.id)!;
          assert.equal(paid.phase, "paid", notice(device, link.quote.estimateID));
          return paid;
        },
        again: ["resume"],
        ends: () => undefined,
      },
      {
        name: "awaiting payment, its recording unconfirmed",
        link: async () => {
          const link = await openLink(device);
          payByCard(world, link);
          // Makes the recording fail without confirmation, which leaves pendingPaymentID set. The
          // confirmNoPayment tap below would normally record again; ignored during the check, it
          // leaves the unconfirmed notice standing.
          world.books.closeNext(write);
          controller.checkPayments(link.quote.estimateID);
          await controller.idle();
          const unsure = controller.requests.find((other) => other.id === link.id)!;
          assert.notEqual(unsure.pendingPaymentID, null, notice(device, link.quote.estimateID));
          return unsure;
        },
        again: ["resume", "confirmNoPayment"],
        ends: unconfirmed,
      },
      {
        name: "unfinished, stopped by a change of the Square connection",
        // Stops at the Square order, not at the retainer invoice, so a single Retry can carry the
        // link through and the notice ends empty.
        link: async () => {
          const estimateID = await requestStoppedAt(device, device.squareGate.hold(route("POST", "/v2/orders")));
          assert.equal(notice(device, estimateID), PaymentLinkController.stoppedBySwitch);
          return controller.requestsForQuote(estimateID)[0]!;
        },
        again: ["resume"],
        ends: () => undefined,
      },
      {
        name: "unfinished, its retainer invoice unconfirmed and not in Books",
        link: async () => {
          const estimateID = world.addQuote();
          world.books.closeNext({ method: "POST", path: "/books/v3/retainerinvoices" });
          await request(device, "250", estimateID);
          return controller.requestsForQuote(estimateID)[0]!;
        },
        first: "findRetainer",
        again: ["findRetainer", "confirmNoRetainer", "resume"],
        // Also proves that the confirmNoRetainer tap was ignored: had it taken effect, the invoice
        // would have been written and this notice would be gone.
        ends: (link) =>
          `Zoho Books did not confirm the retainer invoice for quote ${PaymentLinkQuote.displayNumber(link.quote)}, and none matching this link was found. Check Retainer invoices in Zoho Books; if none was created, choose No retainer in Zoho, retry.`,
      },
    ];
    for (const c of cases) {
      const link = await c.link();
      const estimateID = link.quote.estimateID;
      controller[c.first ?? "resume"](link.id);
      assert.equal(controller.isBusy(link.id), true, c.name);
      // Copies, because the controller's map and sets are live: holding the originals would
      // compare them with themselves and hide a change. No await separates this snapshot from the
      // taps, so the first action cannot advance in between.
      const before = { notices: new Map(controller.notices), busy: [...controller.busyIDs], tasks: [...controller.tasks.keys()], sent: sent(device) };
      let notified = 0;
      controller.notify = () => (notified += 1);
      for (const tap of c.again) controller[tap](link.id);
      controller.notify = () => {};
      assert.deepEqual(
        { notices: controller.notices, busy: [...controller.busyIDs], tasks: [...controller.tasks.keys()], sent: sent(device) },
        before,
        `${c.name}: the second tap changes nothing`,
      );
      assert.equal(notified, 0, c.name);
      await controller.idle();
      // Fetched after the work ends, since the expected notice may quote the payment id pending at
      // that point.
      const after = controller.requests.find((other) => other.id === link.id)!;
      assert.equal(notice(device, estimateID), c.ends(after), c.name);
      assert.equal(controller.busyIDs.size, 0, c.name);
    }
  });
});
