import { createRoot } from "react-dom/client";
import { AppRoot } from "./AppRoot";
import { connectBridge } from "./bridge";

connectBridge();
const root = document.getElementById("root");
if (!root) throw new Error("no #root element");
createRoot(root).render(<AppRoot />);
