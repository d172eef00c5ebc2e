/**
 * A stand-in for the app in helper tests: starts the capture helper inside the namespace
 * named by its first argument, connects (the kill switch on when the second argument is
 * "block"), says "connected" and then waits to be killed.
 */
import {
  directHelperCommand,
  startCaptureHelper,
} from "../../src/platform/capture/helper_client.js";
import { helperConnect } from "./capture_plans.js";
import { silentLog } from "./logs.js";

const namespace = process.argv[2] ?? "";
const direct = directHelperCommand();
const helper = await startCaptureHelper(
  { file: "ip", args: ["netns", "exec", namespace, direct.file, ...direct.args] },
  silentLog,
);
await helper.connect({ ...helperConnect, block: process.argv[3] === "block" });
process.stdout.write("connected\n");
setInterval(() => {}, 60_000);
