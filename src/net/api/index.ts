export * from "./account";
export * from "./apiClient";
export * from "./devices";
export * from "./errors";
export * from "./eventStreams";
export * from "./files";
export { decodeJWTPayload } from "./jwt";
export * from "./messages";
export * from "./restClient";
