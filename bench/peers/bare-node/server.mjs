// The floor for `npm start`: npm runs a script that runs Node, which listens on a loopback port and says so.
import { createServer } from "node:http";

createServer().listen(0, "127.0.0.1", () => console.log("listening"));
