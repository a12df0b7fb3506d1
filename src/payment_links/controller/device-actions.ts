import type { ControllerContext } from "./controller-context.ts";

/** Starts a device action without waiting for it; a failure of the clipboard or browser is dropped. */
export function startAction(action: () => void | Promise<void>): void {
  try {
    const started = action();
    if (started !== undefined) started.then(undefined, () => {});
  } catch {
    // The clipboard or browser failing must not end the operation that asked for it, and
    // there is nothing the salesperson could act on: the status line says what was asked.
  }
}

/** Puts the URL on the clipboard and reports the status line once the copy has started. */
export function copyURL(controller: Pick<ControllerContext, "platform" | "onStatus">, url: string, text: string): void {
  startAction(() => controller.platform.copy(url));
  controller.onStatus?.(text);
}
