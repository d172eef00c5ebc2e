/** A `connect` request for helper tests: a proxy that exists nowhere, one bypass range. */
import type { ConnectRequest } from "../../src/platform/capture/helper_client.js";

export const helperConnect: ConnectRequest = {
  proxy: { addresses: ["192.0.2.10"], port: 1080, username: "u", password: "p" },
  dns: { tunnelled: ["192.0.2.53"] },
  bypass: ["198.51.100.0/24"],
  operator: [{ address: "192.0.2.20", port: 443 }],
  block: false,
};
