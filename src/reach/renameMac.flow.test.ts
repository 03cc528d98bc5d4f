// Renaming a Mac on this phone: cleaned like every name, stored through the
// one writer, never told to the Mac.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { flowWorld, pairedWith, pass, until } from "../../lab/shellWorld";
import { loadMacs } from "../core/macStore";
import { NAME_MISSING_TEXT, NAME_UNSAVED_TEXT, renamedNotice } from "./renameMac";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function onSettings() {
  const w = flowWorld();
  const mac = w.macs[0]!;
  const paired = await pairedWith(w, mac, { name: "Mac" });
  await w.shell.start();
  w.actions().showSettings(paired.record.id);
  return { ...w, mac, ...paired };
}

describe("renaming a Mac", () => {
  test("the cleaned name is stored in the record, shown and announced; the Mac hears nothing", async () => {
    const w = await onSettings();
    const before = w.net.log.length;
    w.actions().renameMac(w.record.id, "  Kitchen\u0000 Mac\u202e  ");
    expect(await until(() => w.core.macs()[0]?.name !== "Mac")).toBe(true);
    expect(w.core.macs()[0]?.name).toBe("Kitchen Mac");
    expect((await loadMacs(w.deps.store))[0]?.name).toBe("Kitchen Mac");
    expect(w.screen()).toMatchObject({
      name: "settings",
      newName: "Kitchen Mac",
      nameError: null,
      nameNotice: renamedNotice("Kitchen Mac"),
    });
    expect(w.net.log.slice(before)).toEqual([]);
  });

  test("the settings screen shows only the newest notice: the rename's, then the switch's", async () => {
    const w = await onSettings();
    const notices = () => {
      const screen = w.screen();
      return screen.name === "settings" ? [screen.nameNotice ?? null, screen.notice] : [];
    };
    w.actions().setLanAllowed(w.record.id, true);
    expect(await until(() => notices()[1] !== null)).toBe(true);
    w.actions().renameMac(w.record.id, "Kitchen Mac");
    expect(await until(() => notices()[0] !== null)).toBe(true);
    expect(notices()).toEqual([renamedNotice("Kitchen Mac"), null]);
    w.actions().setLanAllowed(w.record.id, false);
    expect(await until(() => notices()[1] !== null)).toBe(true);
    expect(notices()).toEqual([null, "Only Tailscale is used now."]);
  });

  test("a name of 81 characters is cut to the limit", async () => {
    const w = await onSettings();
    w.actions().renameMac(w.record.id, "M".repeat(81));
    expect(await until(() => w.core.macs()[0]?.name !== "Mac")).toBe(true);
    expect(Array.from(w.core.macs()[0]?.name ?? "")).toHaveLength(80);
  });

  test.each(["", "   ", "\u0000\u200b"])(
    "an empty name %j is refused in the field and nothing changes",
    async (typed) => {
      const w = await onSettings();
      w.actions().renameMac(w.record.id, typed);
      await pass(100);
      expect(w.screen()).toMatchObject({ name: "settings", nameError: NAME_MISSING_TEXT });
      expect(w.core.macs()[0]?.name).toBe("Mac");
    },
  );

  test("storage that refuses the write leaves the old name everywhere and says so", async () => {
    const w = await onSettings();
    w.phone.preferences.failSet = true;
    w.actions().renameMac(w.record.id, "Kitchen Mac");
    const nameError = (): unknown => {
      const screen = w.screen();
      return screen.name === "settings" ? screen.nameError : undefined;
    };
    expect(await until(() => nameError() !== undefined)).toBe(true);
    expect(w.screen()).toMatchObject({ nameError: NAME_UNSAVED_TEXT });
    expect(w.core.macs()[0]?.name).toBe("Mac");
    w.phone.preferences.failSet = false;
    expect((await loadMacs(w.deps.store))[0]?.name).toBe("Mac");
  });

  test("a rename queued behind an unpair of the same Mac changes nothing and brings no Mac back", async () => {
    const w = await onSettings();
    w.actions().askUnpair(w.record.id);
    w.actions().unpair(w.record.id, false);
    w.actions().renameMac(w.record.id, "Kitchen Mac");
    expect(await until(() => w.core.macs().length === 0)).toBe(true);
    await pass(1000);
    expect(w.core.macs()).toEqual([]);
    expect(await loadMacs(w.deps.store)).toEqual([]);
  });
});
