export * from "./signIn";
