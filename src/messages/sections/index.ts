export * from "./getSections";
