export * from "./shellState";
