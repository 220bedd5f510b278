// The bundle's entry: the runtime's channels are there only while the script starts, so they are
// taken at once.
import { pageChannels } from "../../desktop/pageChannels.ts";
import { type PageWindow, startPageBridge } from "./pageBridge.ts";

startPageBridge(pageChannels(), globalThis as unknown as PageWindow);
