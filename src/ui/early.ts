import { shellObjects } from "../shared/shell/shellObjects";
import { connectBridge } from "./bridge/connection";

// The page's first script, a few kilobytes loaded beside the entry chunk: the bridge opens and the frame's state
// arrives while the entry chunk is still downloading, so the first render already has it.
const client = connectBridge();
for (const obj of shellObjects) client.subscribe(obj, () => {});
