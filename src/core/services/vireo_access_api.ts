/**
 * The only part of the system that talks to the operator's access server.
 *
 * Both operations always complete with an answer map and never throw: every failure of an
 * exchange becomes a local answer in the server's own shape (`success` false and a
 * `message`), so callers test one form only. The HTTP status is not examined (except 401 on
 * the subscription fetch): whatever the status, the body is the answer. Redirects are not
 * followed, so the device token is never carried to a host the configured address does not
 * name.
 */
import { isJsonMap, type JsonMap } from "../../common/json.js";
import { Pref } from "../helpers/pref.js";
import { platform, type HttpRequest, type HttpResponse } from "../platform.js";
import { decodeBody } from "./charset.js";

/** The limit on a whole exchange: connection, request, status line, headers and body. */
export const ACCESS_TIMEOUT_MS = 15_000;
/** An answer body longer than this is a failed exchange; real answers are a few hundred bytes. */
export const ACCESS_BODY_LIMIT_BYTES = 1024 * 1024;

export const NOT_LINKED_MESSAGE = "Not linked";
export const UNLINKED_MESSAGE = "Device unlinked. Please link again.";
export const UNREACHABLE_MESSAGE = "Could not reach server. Check your connection.";

function failure(message: string): JsonMap {
  return { success: false, message };
}

/** An answer that is not usable as an answer map (not JSON, not an object, no token). */
class MalformedAnswerError extends Error {
  override name = "MalformedAnswerError";
}

export class VireoAccessApi {
  /** Trades the bot's link code for a device token and stores the token. */
  static async linkWithCode(code: string): Promise<JsonMap> {
    const normalised = code.trim().toUpperCase();
    try {
      const response = await VireoAccessApi._send({
        method: "POST",
        url: VireoAccessApi._address("link"),
        headers: { "Content-Type": "application/json" },
        body: new TextEncoder().encode(JSON.stringify({ code: normalised })),
      });
      const answer = VireoAccessApi._answerOf(response);
      if (answer["success"] === true) {
        const token = answer["device_token"];
        if (typeof token !== "string") {
          throw new MalformedAnswerError("A successful link answer without a text device_token");
        }
        // Readable at once; the credential-store write finishes on its own.
        Pref.deviceToken = token;
      }
      return answer;
    } catch {
      return failure(UNREACHABLE_MESSAGE);
    }
  }

  /** Fetches the subscription record of the stored device token. */
  static async fetchSubscription(): Promise<JsonMap> {
    const token = Pref.deviceToken;
    if (token === "") return failure(NOT_LINKED_MESSAGE);
    try {
      const response = await VireoAccessApi._send({
        method: "GET",
        url: VireoAccessApi._address("subscription"),
        headers: { "X-Device-Token": token },
      });
      // The status alone decides; the body of a 401 is not looked at.
      if (response.status === 401) {
        await Pref.clearDeviceToken();
        return failure(UNLINKED_MESSAGE);
      }
      return VireoAccessApi._answerOf(response);
    } catch {
      return failure(UNREACHABLE_MESSAGE);
    }
  }

  /**
   * The access server address with the operation as its only query. Any query or fragment
   * of the configured address is dropped: the operation alone selects what the server does.
   */
  private static _address(action: "link" | "subscription"): string {
    const base = platform().settings.accessUrl;
    const end = base.search(/[?#]/);
    return `${end < 0 ? base : base.slice(0, end)}?action=${action}`;
  }

  private static _send(request: HttpRequest): Promise<HttpResponse> {
    return platform().http.request(
      { ...request, maxBodyBytes: ACCESS_BODY_LIMIT_BYTES },
      ACCESS_TIMEOUT_MS,
    );
  }

  /** The answer map: a JSON object in a body decodable by its Content-Type, or a failure. */
  private static _answerOf(response: HttpResponse): JsonMap {
    const text = decodeBody(response.body, response.headers["content-type"]);
    const value: unknown = JSON.parse(text);
    if (!isJsonMap(value)) throw new MalformedAnswerError("The answer is not a JSON object");
    return value;
  }
}
