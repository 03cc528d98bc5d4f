// Reaching a saved Mac as a feature: the connect actions of the Mac screens,
// and the connect that other features ask for through the shell.
import type { Feature } from "../core/feature";
import { startApprovalPoll } from "./approvalPoll";
import { connectActions } from "./connectActions";
import { connectMac, type ForgottenNotices } from "./connectMac";
import { renameMac } from "./renameMac";

export const reachFeature: Feature = (core) => {
  const forgotten: ForgottenNotices = new Map();
  return {
    actions: {
      ...connectActions(core, forgotten),
      renameMac: core.guard((macId: string, name: string) => renameMac(core, macId, name)),
    },
    on: {
      connect: async ({ mac, back, reauth }) => {
        await connectMac(core, mac, back, reauth, forgotten);
        return true;
      },
      "await-approval": ({ mac, atOnce }) => {
        startApprovalPoll(core, mac, atOnce);
        return true;
      },
    },
  };
};
