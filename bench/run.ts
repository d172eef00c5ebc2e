/**
 * `npm run bench`: every benchmark of the project, one after another (several use the
 * tunnel's fixed port 127.0.0.1:10808, so they never overlap). `npm run bench -- box ui`
 * runs only the named ones.
 */
import { benchBox } from "./box.js";
import { benchCapture } from "./capture.js";
import { benchConnect } from "./connect.js";
import { benchDemoOperator } from "./demo_operator.js";
import { benchHttpClient } from "./http_client.js";
import { benchNames } from "./names.js";
import { benchStartup } from "./startup.js";
import { benchTunnel } from "./tunnel.js";
import { benchUi } from "./ui.js";

const benches: Record<string, () => Promise<Record<string, number>>> = {
  box: benchBox,
  http: benchHttpClient,
  demo: benchDemoOperator,
  tunnel: benchTunnel,
  connect: benchConnect,
  ui: benchUi,
  startup: benchStartup,
  capture: benchCapture,
  names: benchNames,
};

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !(name in benches));
if (unknown.length > 0) {
  console.error(
    `Unknown benchmark ${unknown.join(", ")}; known: ${Object.keys(benches).join(", ")}`,
  );
  process.exit(2);
}

const results: Record<string, Record<string, number>> = {};
for (const [name, bench] of Object.entries(benches)) {
  if (wanted.length > 0 && !wanted.includes(name)) continue;
  console.log(`\n== ${name}`);
  results[name] = await bench();
}
console.log(`\n${JSON.stringify(results, null, 2)}`);
