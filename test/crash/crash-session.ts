// Running one device session in a child process, which the crash suite may SIGKILL at any
// moment; and what the session and the suite tell each other.
import { fork, type ChildProcess } from "node:child_process";
import * as path from "node:path";
import { fileURLToPath } from "node:url";

/** Where the device keeps its files and its secrets, inside the session's folder. */
export function deviceFolders(root: string): { files: string; secure: string } {
  return { files: path.join(root, "files"), secure: path.join(root, "secure") };
}

/** What a session is given (over IPC, never in its arguments or environment). */
export interface SessionPlan {
  /** The device's folder: its files and its secure store live inside. */
  root: string;
  squareURL: string;
  booksURL: string;
  booksToken: string;
  organizationID: string;
  currencyCode: string;
  estimateID: string;
  /** The quote total and the amount to ask, as plain decimal texts. */
  total: string;
  amount: string;
}

export type DeviceAction = "request payment" | "find it in Zoho" | "retry" | "check now";

/** What a session that ran to its end saw. */
export interface DeviceReport {
  action: DeviceAction;
  notice: string | null;
  statuses: string[];
  settingsMessage: string | null;
  unreadable: string[];
}

export type SessionOutcome =
  | { ended: "reported"; report: DeviceReport }
  | { ended: "killed" }
  | { ended: "failed"; detail: string };

const devicePath = fileURLToPath(new URL("./crash-device.ts", import.meta.url));

/** The child process of a session; `outcome` settles when it has exited. */
export interface RunningSession {
  child: ChildProcess;
  outcome: Promise<SessionOutcome>;
}

/** Starts a device session in a child process. It is killed, and reported failed, after `limit` milliseconds. */
export function startSession(plan: SessionPlan, limit = 60_000): RunningSession {
  const child = fork(devicePath, [], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    env: { ...process.env, TZ: process.env.TZ ?? "America/Chicago" },
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const outcome = new Promise<SessionOutcome>((resolve) => {
    let message: { report?: DeviceReport; failure?: string } | null = null;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, limit);
    child.on("message", (received) => (message = received as typeof message));
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      if (timedOut) return resolve({ ended: "failed", detail: `the session did not end within ${limit} ms\n${output}` });
      if (message?.report) return resolve({ ended: "reported", report: message.report });
      if (signal === "SIGKILL") return resolve({ ended: "killed" });
      resolve({ ended: "failed", detail: `${message?.failure ?? `exit ${code} ${signal}`}\n${output}` });
    });
  });
  child.once("spawn", () => child.send(plan));
  return { child, outcome };
}
