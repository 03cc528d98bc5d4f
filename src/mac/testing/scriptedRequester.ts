// Test-only: a requester whose answers are scripted per URL, each after a
// delay in (fake) time: an HTTP result, a transport failure, or silence.
import type { HttpRequest, HttpResult, Requester } from "../../core/deps";

export interface Scripted {
  /** Milliseconds before the answer; 0 answers on the next turn. */
  after?: number;
  answer: HttpResult | "fail" | "silent";
}

export interface ScriptedRequester extends Requester {
  readonly sent: HttpRequest[];
}

/** URLs without a script fail at once, like a refusing host. */
export function scriptedRequester(script: Record<string, Scripted>): ScriptedRequester {
  const sent: HttpRequest[] = [];
  return {
    sent,
    request(request) {
      sent.push(request);
      const step = script[request.url] ?? { answer: "fail" };
      return new Promise<HttpResult>((resolve, reject) => {
        const { answer } = step;
        if (answer === "silent") return;
        setTimeout(
          () => (answer === "fail" ? reject(new Error("no answer")) : resolve(answer)),
          step.after ?? 0,
        );
      });
    },
  };
}
