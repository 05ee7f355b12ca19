export type { Account, IdTokenVerifier } from "./account.ts";
export { signIdToken } from "./auth/id-token.ts";
export { type AuthDeps, registerAuth } from "./auth/index.ts";
export type { PlatformContext } from "./context.ts";
export { buildPlatform, type Platform, type PlatformOptions } from "./http/app.ts";
export type { UpgradeHandler, UpgradeRouter } from "./http/upgrade-router.ts";
export { cafeRules } from "./rules/cafe.ts";
export { createRuleEngine, type RuleEngine, type RuleVerdict } from "./rules/engine.ts";
export { indexes } from "./rules/indexes.ts";
export { ownProfileRules } from "./rules/own-profile.ts";
export type {
  IndexDeclaration,
  ReadEnv,
  ReadRule,
  Rule,
  RuleSet,
  TreeReader,
  WriteEnv,
  WriteRule,
} from "./rules/types.ts";
export { loadSecrets, type Secrets } from "./secrets.ts";
export { DEFAULT_SETTINGS, loadSettings, makeSettings, type PublicSettings, publicSettings, type Settings } from "./settings.ts";
export type { TreeService, TreeWrite } from "./tree/service.ts";
export { MAX_FRAME_BYTES, TREE_PATHNAME } from "./tree/socket-server.ts";
export type { TreeStore } from "./tree/store.ts";
