import { shellObjects } from "../shared/shell/shellObjects";
import { connectBridge } from "./bridge/connection";
import { deviceTextFactor } from "./core/theme/deviceText";

// The page's first script, a few kilobytes loaded beside the entry chunk: the bridge opens and the frame's state
// arrives while the entry chunk is still downloading, so the first render already has it; the device's text size
// is read while the page has no styles to work out.
const client = connectBridge();
for (const obj of shellObjects) client.subscribe(obj, () => {});
deviceTextFactor();
