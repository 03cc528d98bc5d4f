// Renaming a paired Mac on this phone only: the name is cleaned like every
// name, stored in the Mac's record and never sent to the Mac.
import { deviceWordOf, forDevice } from "../core/deviceWords";
import { cleanDisplayText } from "../core/displayText";
import { MAC_NAME_LIMIT, upsertMac } from "../core/pairedMac";
import type { ShellCore } from "../core/shellCore";

export const NAME_MISSING_TEXT = "Give the Mac a name.";
export const NAME_UNSAVED_TEXT = "This phone couldn’t save the new name. Nothing was saved.";

export function renamedNotice(name: string): string {
  return `Renamed to ${name}.`;
}

type Renamed = { kind: "renamed"; name: string } | { kind: "gone" } | { kind: "unsaved" };

/** Changes the Mac's name in the list through the one writer; the Mac is looked up again when the task runs. */
async function storeName(core: ShellCore, macId: string, name: string): Promise<Renamed> {
  if (core.deps === undefined) return { kind: "unsaved" };
  return core.changeMacs<Renamed>((macs) => {
    const mac = macs.find((m) => m.id === macId);
    if (mac === undefined) return { result: { kind: "gone" } };
    if (mac.name === name) return { result: { kind: "renamed", name } };
    return {
      macs: upsertMac(macs, { ...mac, name }),
      result: { kind: "renamed", name },
      // The list stays as it was, in memory and in storage; the user is told and may try again.
      unsaved: () => Promise.resolve({ kind: "unsaved" }),
    };
  });
}

/** The settings screen's rename: an empty name is refused in the field, a saved one is announced. */
export async function renameMac(core: ShellCore, macId: string, typed: string): Promise<void> {
  const onSettings = (): boolean => {
    const screen = core.screen();
    return screen.name === "settings" && screen.macId === macId;
  };
  if (!onSettings()) return;
  const name = cleanDisplayText(typed, MAC_NAME_LIMIT);
  if (name === "") {
    core.update({ nameError: NAME_MISSING_TEXT, nameNotice: null });
    return;
  }
  const generation = core.gen();
  const outcome = await storeName(core, macId, name);
  if (core.gen() !== generation || !onSettings()) return;
  switch (outcome.kind) {
    case "renamed":
      // The newest notice only: the switch's older one would be read out again beside it.
      core.update({
        newName: outcome.name,
        nameError: null,
        nameNotice: renamedNotice(outcome.name),
        notice: null,
      });
      return;
    case "unsaved":
      core.update({
        nameError: forDevice(NAME_UNSAVED_TEXT, deviceWordOf(core.deps ?? {})),
        nameNotice: null,
      });
      return;
    case "gone":
      core.show(core.home());
      return;
  }
}
