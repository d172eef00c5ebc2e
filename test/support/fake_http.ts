/**
 * An HTTP client that answers from routes the test sets, by URL prefix. Routes that wait
 * use the global timers at call time, so fake timers drive them.
 */
import type {
  HttpClient,
  HttpRequest,
  HttpResponse,
  HttpStreamClient,
  HttpStreamResponse,
} from "../../src/core/platform.js";

export type FakeAnswer = (request: HttpRequest, timeoutMs: number) => Promise<HttpResponse>;
export type FakeStreamAnswer = (
  request: HttpRequest,
  headTimeoutMs: number,
) => Promise<HttpStreamResponse>;

export interface RecordedRequest {
  request: HttpRequest;
  timeoutMs: number;
}

/** A response with a JSON body. */
export function jsonResponse(value: unknown, status = 200): HttpResponse {
  return {
    status,
    headers: { "content-type": "application/json" },
    body: new TextEncoder().encode(JSON.stringify(value)),
  };
}

/** A response with a raw text body. */
export function textResponse(text: string, status = 200, contentType = "text/plain"): HttpResponse {
  return { status, headers: { "content-type": contentType }, body: new TextEncoder().encode(text) };
}

export class FakeHttpClient implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  streamClientsOpened = 0;
  streamClientsClosed = 0;
  private readonly _routes: { prefix: string; answer: FakeAnswer }[] = [];
  private _stream: FakeStreamAnswer = () => Promise.reject(new Error("no stream route"));

  /** Answers requests whose URL starts with `prefix`; the longest matching prefix wins. */
  route(prefix: string, answer: FakeAnswer): this {
    const i = this._routes.findIndex((r) => r.prefix === prefix);
    if (i >= 0) this._routes.splice(i, 1);
    this._routes.push({ prefix, answer });
    return this;
  }

  /** Answers every streamed exchange. */
  streamRoute(answer: FakeStreamAnswer): this {
    this._stream = answer;
    return this;
  }

  /** The recorded requests whose URL starts with `prefix`. */
  requestsTo(prefix: string): RecordedRequest[] {
    return this.requests.filter((r) => r.request.url.startsWith(prefix));
  }

  request(request: HttpRequest, timeoutMs: number): Promise<HttpResponse> {
    this.requests.push({ request, timeoutMs });
    let best: { prefix: string; answer: FakeAnswer } | undefined;
    for (const r of this._routes) {
      if (request.url.startsWith(r.prefix) && (!best || r.prefix.length > best.prefix.length)) {
        best = r;
      }
    }
    if (!best) return Promise.reject(new Error(`no route for ${request.url}`));
    return best.answer(request, timeoutMs);
  }

  streamClient(): HttpStreamClient {
    this.streamClientsOpened++;
    let closed = false;
    return {
      send: (request, headTimeoutMs) => {
        this.requests.push({ request, timeoutMs: headTimeoutMs });
        return this._stream(request, headTimeoutMs);
      },
      close: () => {
        if (closed) return;
        closed = true;
        this.streamClientsClosed++;
      },
    };
  }
}
