import { createHash } from "node:crypto";
import { expect, test } from "vitest";
import { launchDigest } from "./launchDigest";

test.each([
  ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
  ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
])("SHA-256 of %j", async (text, hex) => {
  expect(await launchDigest(text)).toBe(hex);
});

test("hashes the UTF-8 bytes", async () => {
  const link = "https://ivro.example/pair#v=2&name=Caf%C3%A9&p=3333 – Café";
  expect(await launchDigest(link)).toBe(createHash("sha256").update(link, "utf8").digest("hex"));
});
