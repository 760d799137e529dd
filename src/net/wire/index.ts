export type * from "./json";
export * from "./parsers";
export * from "./records";
