export * from "./apiClient";
export * from "./errors";
export { decodeJWTPayload } from "./jwt";
