/**
 * The tunnel service: drives the tunnel engine (a V2Ray core run as the device's VPN
 * service) and builds the configuration document that sends every connection through the
 * subscription's SOCKS5 proxy.
 *
 * Static slots only, kept for the life of the process: the one engine handle, the
 * controller's status handler and whether the engine has been initialised. Nothing here
 * catches an error of the engine; the controller decides what a failure means.
 */
import { platform, TUNNEL_SOCKS_HOST, TUNNEL_SOCKS_PORT } from "../platform.js";
import type { TunnelEngine, TunnelNotificationIcon, TunnelStatus } from "../platform.js";

/** The launcher icon shown in the engine's ongoing notification. */
const NOTIFICATION_ICON: TunnelNotificationIcon = {
  resourceType: "mipmap",
  resourceName: "ic_launcher",
};

/** The connection's display name in the engine's notification. */
const REMARK = "ZavroVPN Proxy \u2014 Vireo";
const DISCONNECT_BUTTON = "DISCONNECT";

export class VireoVpnService {
  private static _handle: TunnelEngine | undefined;

  /** The controller's status handler; looked up anew for every report of the engine. */
  static statusListener: ((status: TunnelStatus) => void) | undefined;

  private static _initialized = false;

  /** The one engine handle, created on first use with the status callback. */
  private static get _v2ray(): TunnelEngine {
    if (VireoVpnService._handle === undefined) {
      VireoVpnService._handle = platform().tunnelEngine((status) => {
        // Reports that arrive before the controller installed its handler are dropped.
        const listener = VireoVpnService.statusListener;
        if (listener) listener(status);
      });
    }
    return VireoVpnService._handle;
  }

  /** True when the engine says the VPN permission is granted; no answer counts as refused. */
  static async requestPermission(): Promise<boolean> {
    const granted = await VireoVpnService._v2ray.requestPermission();
    return granted ?? false;
  }

  /** Brings the tunnel up through the given SOCKS5 proxy; its state arrives as status reports. */
  static async start(
    host: string,
    port: number,
    username: string,
    password: string,
  ): Promise<void> {
    if (!VireoVpnService._initialized) {
      await VireoVpnService._initialize();
      VireoVpnService._initialized = true;
    }
    const config = VireoVpnService._buildSocksConfig(host, port, username, password);
    await VireoVpnService._v2ray.start({
      remark: REMARK,
      config,
      blockedApps: null,
      bypassSubnets: null,
      proxyOnly: false,
      notificationDisconnectButtonName: DISCONNECT_BUTTON,
    });
  }

  /** Asks the engine to bring the tunnel down; never initialises it. */
  static async stop(): Promise<void> {
    await VireoVpnService._v2ray.stop();
  }

  private static async _initialize(): Promise<void> {
    const engine = VireoVpnService._v2ray;
    await engine.startStatusDelivery();
    await engine.initialize(NOTIFICATION_ICON);
  }

  /**
   * The engine's configuration document: one local SOCKS inbound, the proxy outbound and a
   * direct one, and one rule sending everything from the inbound to the proxy. The object
   * literal is built in the order the core's users expect to read it; JSON.stringify
   * escapes quotation marks, reverse solidi and control characters in every text value.
   */
  static _buildSocksConfig(host: string, port: number, username: string, password: string): string {
    const document = {
      log: { loglevel: "warning" },
      inbounds: [
        {
          tag: "socks-in",
          port: TUNNEL_SOCKS_PORT,
          listen: TUNNEL_SOCKS_HOST,
          protocol: "socks",
          sniffing: { enabled: true, destOverride: ["http", "tls"] },
          settings: { auth: "noauth", udp: true },
        },
      ],
      outbounds: [
        {
          protocol: "socks",
          settings: {
            servers: [{ address: host, port, users: [{ user: username, pass: password }] }],
          },
          tag: "proxy",
        },
        { protocol: "freedom", tag: "direct" },
      ],
      routing: {
        rules: [{ type: "field", inboundTag: ["socks-in"], outboundTag: "proxy" }],
      },
    };
    return JSON.stringify(document, null, 2);
  }
}
