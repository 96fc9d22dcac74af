export { registerDataSync } from "./dataSyncObjects";
