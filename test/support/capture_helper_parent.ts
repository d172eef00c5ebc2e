/**
 * A stand-in for the app in helper tests: starts the capture helper inside the namespace
 * named by its first argument, applies a plan, says "applied" and then waits to be killed.
 */
import {
  directHelperCommand,
  startCaptureHelper,
} from "../../src/platform/capture/helper_client.js";
import { silentLog } from "./logs.js";

const namespace = process.argv[2] ?? "";
const direct = directHelperCommand();
const helper = await startCaptureHelper(
  { file: "ip", args: ["netns", "exec", namespace, direct.file, ...direct.args] },
  silentLog,
);
await helper.apply({ redirectPort: 20001, dnsPort: 20002, exempt: [], bypass: [] });
process.stdout.write("applied\n");
setInterval(() => {}, 60_000);
