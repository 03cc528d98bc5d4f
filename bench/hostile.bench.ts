// Readers of outside text on the hostile inputs their property tests feed
// them: 100 000-character runs of the pieces a backtracking pattern chokes on.
// The tests check what the readers answer; how long the slowest case takes is
// measured here.
import { isPrivateLan, isProductHost, isTailnetAddress, parseIPv4 } from "../src/core/addresses";
import { cleanDisplayText } from "../src/core/displayText";
import { callRequest, readLaunchQuery, reauthRequest, resumeRequest } from "../src/core/launchQuery";
import { tailnetCandidates } from "../src/cloud/macPaths";
import { parseNotification } from "../src/notify/notificationPayload";
import { buildTypedLink, parsePairingLink, PAIRING_LINK_PREFIX } from "../src/pairing/pairingLink";
import { homeCandidates, readDiscovery } from "../src/reach/homeCandidates";
import { formatMs } from "./harness";
import type { BenchCase } from "./harness";

const CASE_TARGET_MS = 100;
const HUGE = 100_000;
const PIECES = ["1", "a", "0", " ", "\uD800", "%41", "😀", "1.", "x=", "3333.", "192.168.1."];
const HUGE_TEXTS = PIECES.map((piece) => piece.repeat(Math.ceil(HUGE / piece.length)) + "x");
const LINK_FIELDS = ["v", "name", "lan", "ts", "p", "mc"];
const MAC = { lan: "192.168.1.20", port: 3333, tailnet: "100.101.102.103", backendDeviceId: "mac-1" };

interface Reader {
  /** What the reader is handed, made from the huge text outside the timing. */
  inputs?: (text: string) => string[];
  read: (input: string) => unknown;
}

const linkWith = (field: string, text: string): string => {
  const fields = new URLSearchParams({ v: "2", name: "Mac", ts: "100.64.0.1", p: "3333", mc: "ABCDEFGHJK" });
  fields.set(field, text);
  return `${PAIRING_LINK_PREFIX}${fields.toString()}`;
};

const READERS: Readonly<Record<string, Reader>> = {
  "pairing link, each field": {
    inputs: (text) => LINK_FIELDS.map((field) => linkWith(field, text)),
    read: parsePairingLink,
  },
  "typed address, port and code": {
    read: (text) => [
      buildTypedLink(text, "3333", "ABCDE-FGHJK"),
      buildTypedLink("100.64.0.1", text, "ABCDE-FGHJK"),
      buildTypedLink("100.64.0.1", "3333", text),
    ],
  },
  "display text": { read: (text) => cleanDisplayText(text, 80) },
  "addresses and hosts": {
    read: (text) => [parseIPv4(text), isPrivateLan(text), isTailnetAddress(text), isProductHost(text)],
  },
  "launch query": {
    inputs: (text) => [`?${new URLSearchParams({ resume: "1", back: text, away: text }).toString()}`],
    read: (search) => {
      const query = readLaunchQuery(search);
      return [reauthRequest(query), resumeRequest(query), callRequest(query)];
    },
  },
  "home-network discovery": {
    read: (text) => {
      const { services, local } = readDiscovery({ services: [{ host: text, port: 3333 }], local: [text] });
      return homeCandidates(MAC, services, local);
    },
  },
  "cloud path list": {
    read: (text) =>
      tailnetCandidates(MAC, { data: { macs: [{ deviceId: "mac-1", tailnet: text, port: 3333 }] } }, false),
  },
  "notification payload": {
    read: (text) =>
      parseNotification({
        title: text,
        body: text,
        data: { v: 1, kind: "approval", sessionRef: text, mac: text },
      }),
  },
};

/** The slowest input of any reader over every huge text (its second run, the first warms it up). */
function slowestCase(): { ms: number; where: string } {
  let slowest = { ms: 0, where: "" };
  for (const [name, reader] of Object.entries(READERS)) {
    const inputs = reader.inputs ?? ((text: string) => [text]);
    HUGE_TEXTS.forEach((huge, i) => {
      for (const input of inputs(huge)) {
        reader.read(input);
        const started = performance.now();
        reader.read(input);
        const ms = performance.now() - started;
        if (ms > slowest.ms) slowest = { ms, where: `${name}, ${JSON.stringify(PIECES[i])} repeated` };
      }
    });
  }
  return slowest;
}

export const cases: BenchCase[] = [
  {
    name: "readers of outside text, slowest case of 100 000 hostile characters",
    target: `< ${CASE_TARGET_MS} ms`,
    run: () => {
      const { ms, where } = slowestCase();
      return { result: `${formatMs(ms)} (${where})`, met: ms < CASE_TARGET_MS };
    },
  },
];
