// The system sign-in sheet on the lab phone. One sheet at a time, as on a
// phone: a second start while one is open fails with "BUSY".

import { readText } from "../../src/core/json";
import { AnswerQueue } from "./answerQueue";
import type { Handlers } from "./handlers";
import { required } from "./handlers";
import { NativeError } from "./nativeError";

export interface SheetRequest {
  url: string;
  callbackScheme?: string;
  callbackPrefix?: string;
}

export class LabSignInSheet {
  /** Scripted sheets: the address the sheet returns to, or undefined when the user closes it. */
  readonly answers = new AnswerQueue<string | undefined, SheetRequest>(undefined);
  /** Every sheet opened, in order. */
  readonly opened: SheetRequest[] = [];
  private open = false;

  get isOpen(): boolean {
    return this.open;
  }

  handlers(): Handlers<"AuthSession"> {
    return {
      start: async (args) => {
        const request: SheetRequest = { url: required(readText(args, "url"), "url") };
        const scheme = readText(args, "callbackScheme");
        const prefix = readText(args, "callbackPrefix");
        if (scheme !== undefined) request.callbackScheme = scheme;
        if (prefix !== undefined) request.callbackPrefix = prefix;
        if (this.open) throw new NativeError("A sign-in sheet is already open.", "BUSY");
        this.open = true;
        this.opened.push(request);
        try {
          const url = await this.answers.take(request);
          return url === undefined ? {} : { url };
        } finally {
          this.open = false;
        }
      },
    };
  }
}
