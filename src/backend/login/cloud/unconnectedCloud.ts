// The cloud account of a build without the cloud drive: nothing can connect, so nothing is
// connected, and a disconnect (as at sign-out) has nothing to forget.
import type { CloudSlice, CloudSliceFactory, CloudStatus } from "../contract.ts";

const DISCONNECTED: CloudStatus = { state: "disconnected" };

export const UnconnectedCloud: CloudSliceFactory = {
  in(): CloudSlice {
    return {
      cancelConnect: () => {},
      disconnect: async () => DISCONNECTED,
    };
  },
};
