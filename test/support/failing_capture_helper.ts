/**
 * A capture helper whose rules never apply, as when nft refuses them: it says it is ready,
 * fails every `connect`, carries out every `remove`, and logs each request on standard error.
 */
import { LineSplitter } from "../../src/platform/engine/core_log.js";

const requests = new LineSplitter();
process.stdout.write(`${JSON.stringify({ ready: true, blocking: false })}\n`);
process.stdin.setEncoding("utf8");
process.stdin.on("data", (text: string) =>
  requests.push(text, (line) => {
    const request = JSON.parse(line) as { id: number; command: string };
    process.stderr.write(`capture helper: ${request.command}\n`);
    const answer =
      request.command === "connect"
        ? {
            id: request.id,
            ok: false,
            error: "nft failed: Could not process rule: No such file or directory",
          }
        : { id: request.id, ok: true };
    process.stdout.write(`${JSON.stringify(answer)}\n`);
  }),
);
