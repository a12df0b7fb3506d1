import { UserError } from "../../shared/errors.ts";
import { PaymentLink } from "../payment-link.ts";
import { PaymentLinkWorkflow } from "../payment-link-workflow.ts";
import { SquareEnvironment } from "../records/square-environment.ts";
import { SquareClient } from "../square-client.ts";
import type { ControllerContext } from "./controller-context.ts";

const noOrganization = "Connect Zoho and choose an organization first.";

/**
 * Why the link can't be worked on now, with the Books client, organization and Square
 * connection the controller holds; null when it can.
 */
export function workflowRefusal(controller: ControllerContext, link: PaymentLink): string | null {
  if (controller.zoho === null || controller.organization === null) return noOrganization;
  const connection = controller.connection;
  if (connection === null || connection.environment !== link.environment) {
    const title = SquareEnvironment.title(link.environment).toLowerCase();
    return `This link was made with Square ${title}. Connect that Square account in Settings to continue it.`;
  }
  if (link.merchantID !== null) {
    const merchantID = controller.merchantID;
    if (merchantID === null) return "The Square account's locations have not loaded yet. Try again in a moment.";
    if (merchantID !== link.merchantID) {
      return "This link was made with another Square account. Connect that account in Settings → Square payment links to continue it.";
    }
  }
  return null;
}

/**
 * Builds the workflow that carries one link, with what this device's other links hold.
 * Refuses (UserError) while the link can't be worked on with the current connection.
 * `onSaved` hears of each record the workflow has written to the link's file.
 */
export function workflowFor(
  controller: ControllerContext,
  link: PaymentLink,
  onSaved?: (saved: PaymentLink) => void,
): PaymentLinkWorkflow {
  const refusal = workflowRefusal(controller, link);
  const zoho = controller.zoho;
  const organization = controller.organization;
  const connection = controller.connection;
  if (refusal !== null || zoho === null || organization === null || connection === null) {
    throw UserError.message(refusal ?? noOrganization);
  }
  // The checkpoint keeps the organization and region of this moment, so a late save
  // still lands in the folder the link came from.
  const organizationID = organization.id;
  const region = controller.region;
  const store = controller.store;
  const workflow = new PaymentLinkWorkflow(
    zoho,
    new SquareClient(connection, { transport: controller.transport }),
    organizationID,
    (saved) => {
      store.save(saved, organizationID, region);
      onSaved?.(saved);
    },
  );
  const others = controller.requests.filter((other) => other.id !== link.id);
  const removed = store.removedRetainers(organizationID, region);
  const claimed = new Set<string>();
  for (const other of others) if (other.retainer !== null) claimed.add(other.retainer.id);
  for (const id of removed.keys()) claimed.add(id);
  workflow.claimedRetainerIDs = claimed;
  workflow.removedRetainers = removed;
  const estimateID = link.quote.estimateID;
  workflow.requestedHere = PaymentLink.requestedAmount(others, estimateID);
  workflow.linksHere = others.filter((other) => other.quote.estimateID === estimateID);
  // With the list newest first, the oldest link of a Books customer wins.
  const known = new Map<string, string>();
  for (const other of others) {
    if (other.environment !== link.environment || other.merchantID !== link.merchantID) continue;
    if (other.squareCustomerID === null || other.squareCustomerID === "") continue;
    known.set(other.quote.customerID, other.squareCustomerID);
  }
  workflow.knownCustomers = known;
  return workflow;
}
