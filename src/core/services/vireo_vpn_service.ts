// Placeholder with the final signatures; the tunnel service replaces the bodies.
import type { TunnelStatus } from "../platform.js";

export class VireoVpnService {
  static statusListener: ((status: TunnelStatus) => void) | undefined;
  static async requestPermission(): Promise<boolean> {
    throw new Error("VireoVpnService: not implemented yet");
  }
  static async start(
    _host: string,
    _port: number,
    _username: string,
    _password: string,
  ): Promise<void> {
    throw new Error("VireoVpnService: not implemented yet");
  }
  static async stop(): Promise<void> {
    throw new Error("VireoVpnService: not implemented yet");
  }
}
