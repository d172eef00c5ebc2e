/**
 * The network probes: reachability through whatever route the HTTP client takes (the tunnel
 * while it is up), the round-trip time, the public address and the download speed. Each
 * answers a plain figure, false or "" instead of failing; the controller writes the figures
 * into its observable values.
 */
import { isJsonMap } from "../../common/json.js";
import type { Clock } from "../../common/clock.js";
import type { HttpClient, HttpResponse, HttpStreamResponse, Timers } from "../platform.js";
import type { Settings } from "../settings.js";
import { ACCESS_BODY_LIMIT_BYTES } from "../services/vireo_access_api.js";
import { DeadlineReader, READ_STALLED } from "./deadline_reader.js";

const REACH_LIMIT_MS = 6_000;
const PING_LIMIT_MS = 5_000;
const IP_LIMIT_MS = 8_000;
/**
 * The address echo answers a few dozen bytes, but a wordy echo is still an answer: like the
 * access server's answers, only a body past this bound (a hostile one) fails the request.
 */
const IP_BODY_LIMIT_BYTES = ACCESS_BODY_LIMIT_BYTES;
const SPEED_HEAD_LIMIT_MS = 20_000;
/** Reading of the download stops at the first chunk after this mark. */
const SPEED_READ_MS = 8_000;
/** A body that stops sending chunks ends the test this long after the read mark at the latest. */
const SPEED_STALL_GRACE_MS = 1_000;
/** A figure is computed only once this much time has passed, to avoid absurd early rates. */
const SPEED_MIN_SECONDS = 0.3;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** What the probes need from the platform. */
export interface ProbeParts {
  http: HttpClient;
  clock: Clock;
  timers: Timers;
  settings: Pick<Settings, "reachUrl" | "ipUrl" | "speedUrl">;
}

export class NetworkProbes {
  constructor(private readonly parts: ProbeParts) {}

  /** One exchange with the reachability target; only its status counts. */
  private reach(limitMs: number): Promise<HttpResponse> {
    const { http, settings } = this.parts;
    // The body is read to its end and dropped.
    return http.request({ method: "GET", url: settings.reachUrl, discardBody: true }, limitMs);
  }

  /** Any answer of the reachability target with a status from 200 to 499 counts. */
  async canReachInternet(): Promise<boolean> {
    try {
      const response = await this.reach(REACH_LIMIT_MS);
      return response.status >= 200 && response.status <= 499;
    } catch {
      return false;
    }
  }

  /** Whole milliseconds of one exchange with the reachability target; 0 when it failed. */
  async roundTripMs(): Promise<number> {
    const { clock } = this.parts;
    const started = clock.monotonicMs();
    try {
      await this.reach(PING_LIMIT_MS);
      return Math.trunc(clock.monotonicMs() - started);
    } catch {
      return 0;
    }
  }

  /** The address the echo service reports; "" when it gave none. */
  async publicIp(): Promise<string> {
    const { http, settings } = this.parts;
    try {
      const response = await http.request(
        { method: "GET", url: settings.ipUrl, maxBodyBytes: IP_BODY_LIMIT_BYTES },
        IP_LIMIT_MS,
      );
      const parsed: unknown = JSON.parse(strictUtf8.decode(response.body));
      // A missing or null `ip`, an `ip` of another type and a value that is no object all
      // leave "".
      if (isJsonMap(parsed) && typeof parsed.ip === "string") return parsed.ip;
    } catch {
      // A transport failure, the time limit or a body that is not JSON: no address.
    }
    return "";
  }

  /**
   * Reads the download for about 8 seconds, handing the rate so far in megabits per second
   * to `onFigure` with every chunk. Fails when the exchange fails.
   */
  async download(onFigure: (mbps: number) => void): Promise<void> {
    const { clock, http, settings, timers } = this.parts;
    const started = clock.monotonicMs();
    const elapsedMs = (): number => Math.trunc(clock.monotonicMs() - started);
    const client = http.streamClient();
    let response: HttpStreamResponse | undefined;
    try {
      response = await client.send({ method: "GET", url: settings.speedUrl }, SPEED_HEAD_LIMIT_MS);
      // A chunk may take until a second after the read mark, or a second when the head itself
      // came later than that; a body that stalls longer ends the test.
      const reader = new DeadlineReader(
        response,
        Math.max(SPEED_READ_MS + SPEED_STALL_GRACE_MS - elapsedMs(), SPEED_STALL_GRACE_MS),
        timers,
      );
      try {
        let received = 0;
        for (;;) {
          const chunk = await reader.next();
          if (chunk === null || chunk === READ_STALLED) break;
          received += chunk.length;
          const seconds = elapsedMs() / 1000;
          if (seconds > SPEED_MIN_SECONDS) onFigure((received * 8) / seconds / 1_000_000);
          if (elapsedMs() > SPEED_READ_MS) break;
        }
      } finally {
        reader.stop();
      }
    } finally {
      response?.cancel();
      client.close();
    }
  }
}
