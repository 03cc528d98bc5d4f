// The user at the cloud's sign-in page, for flow tests: the lab sheet opens
// the page over the lab network, the user reads the match code, picks an
// account and presses Continue (or Cancel), and the sheet returns to where
// the cloud sent it.

import type { LabNetwork } from "../net/network";
import type { SheetRequest } from "../phone/authSessionPlugin";

export interface ChooserChoice {
  /** A lab account id; "ada" (the one with Macs) unless told otherwise. */
  account?: string;
  action?: "continue" | "cancel";
}

export interface GoogleChooser {
  /** Answers one sheet the way the choice says. */
  answer(request: SheetRequest): Promise<string | undefined>;
  /** The match codes the pages showed, in order. */
  shown: string[];
}

const MATCH = /data-match="([A-Z2-9]{4})"/;

export function googleChooser(network: LabNetwork, choice: ChooserChoice = {}): GoogleChooser {
  const shown: string[] = [];
  return {
    shown,
    async answer(request) {
      const page = await network.send({ method: "GET", url: request.url, headers: { Accept: "text/html" } });
      const code = MATCH.exec(page.body)?.[1];
      if (page.status !== 200 || code === undefined) return undefined;
      shown.push(code);
      const start = new URL(request.url);
      const choose = new URL("choose", start);
      for (const [name, value] of start.searchParams) choose.searchParams.append(name, value);
      choose.searchParams.set("account", choice.account ?? "ada");
      choose.searchParams.set("action", choice.action ?? "continue");
      const answer = await network.send({ method: "GET", url: choose.href, headers: {} });
      return answer.status === 302 ? answer.headers["Location"] : undefined;
    },
  };
}
