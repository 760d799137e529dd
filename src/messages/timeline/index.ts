export * from "./actions";
export * from "./persistentMap";
export * from "./records";
export * from "./reducer";
export * from "./timelineDraft";
export * from "./updateMessagesWithEvents";
