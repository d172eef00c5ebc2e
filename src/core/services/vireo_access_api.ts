// Placeholder with the final signatures; the access client replaces the bodies.
import type { JsonMap } from "../../common/json.js";

export class VireoAccessApi {
  static async linkWithCode(_code: string): Promise<JsonMap> {
    throw new Error("VireoAccessApi: not implemented yet");
  }
  static async fetchSubscription(): Promise<JsonMap> {
    throw new Error("VireoAccessApi: not implemented yet");
  }
}
