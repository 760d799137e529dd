export * from "./actions";
export * from "./records";
export * from "./reducer";
export * from "./updateMessagesWithEvents";
