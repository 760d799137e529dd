export { HASH_SIGNS, HASHTAG_CHARACTERS, matchHashtag } from "./hashtag";
export * from "./keywords";
export * from "./links";
export type * from "./nodes";
export { MAX_NESTING, type Rule, type Scope } from "./parser";
export {
  defaultWhitelist,
  fullWhitelist,
  keywordWhitelist,
  parseMarkdown,
  type RuleName,
  rules,
} from "./ruleSets";
export * from "./searchIndex";
