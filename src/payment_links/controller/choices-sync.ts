// The choices sync: the Square locations and the Books deposit accounts are read again, and
// the chosen location and account are kept or, where they no longer fit, chosen anew.
import { errorText } from "../../shared/errors.ts";
import { CancellableTask } from "../../shared/tasks.ts";
import { isCancellation } from "../../shared/transport.ts";
import { SquareClient } from "../square-client.ts";
import type { ControllerContext } from "./controller-context.ts";

/** Re-reads the Square locations and the Books deposit accounts in the task "choices". */
export function syncChoices(controller: ControllerContext): void {
  if (controller.isSyncingChoices || controller.isDemo) return;
  const generation = controller.generation;
  const version = controller.choicesVersion;
  const connection = controller.connection;
  const zoho = controller.zoho;
  const organization = controller.organization;
  const transport = controller.transport;
  const current = () => controller.generation === generation && controller.choicesVersion === version;
  controller.isSyncingChoices = true;
  controller.settingsMessage = null;
  const task = new CancellableTask(async (signal) => {
    const failures: string[] = [];
    // A cancelled read ends the sync; any other failure is noted and the next read goes on.
    const stops = (error: unknown): boolean => {
      if (isCancellation(error) || signal.aborted) return true;
      failures.push(errorText(error));
      return false;
    };
    try {
      if (connection !== null) {
        try {
          const locations = await new SquareClient(connection, { transport }).locations(signal);
          if (!current()) return;
          controller.locations = locations;
          chooseDefaultLocation(controller);
          controller.notify();
        } catch (error) {
          if (stops(error)) return;
        }
      }
      if (zoho !== null && organization !== null) {
        try {
          const accounts = await zoho.depositAccounts(organization.id, signal);
          if (!current()) return;
          controller.accounts = accounts;
          const chosen = controller.choices.depositAccountID;
          if (chosen === null || !accounts.some((account) => account.id === chosen)) {
            const named = accounts.filter((account) => account.name.toLocaleLowerCase().includes("square"));
            controller.choices = { ...controller.choices, depositAccountID: named.length === 1 ? named[0]!.id : null };
          }
          controller.saveChoices();
        } catch (error) {
          if (stops(error)) return;
        }
      }
      if (!current()) return;
      controller.settingsMessage = failures[0] ?? null;
    } finally {
      if (current()) {
        controller.isSyncingChoices = false;
        if (controller.tasks.get("choices") === task) controller.tasks.delete("choices");
      }
      controller.notify();
    }
  });
  controller.tasks.set("choices", task);
  controller.notify();
}

/**
 * Keeps a chosen location that is still active, whatever its currency; otherwise chooses
 * the first active location in the organization's currency, else the first active one.
 */
export function chooseDefaultLocation(controller: ControllerContext): void {
  const chosen = controller.choices.locationID;
  if (chosen !== null && controller.locations.some((location) => location.id === chosen && location.isActive)) return;
  const active = controller.locations.filter((location) => location.isActive);
  const pick = active.find((location) => location.currency === controller.organizationCurrency) ?? active[0] ?? null;
  controller.choices = { ...controller.choices, locationID: pick?.id ?? null };
  controller.saveChoices();
}
