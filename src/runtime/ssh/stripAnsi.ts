// the text cleaner lives with the rest of the marker protocol
export * from "./protocol/stripAnsi";
