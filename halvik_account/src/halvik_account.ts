// The account kit's public names.
export type * from './platform/ports';
export { setPlatform, platform } from './platform/platform';
export { joinPath, baseName, dirName } from './platform/paths';
export { createAppPlatform, type AppPlatformOptions } from './platform/app_platform';
export { UnifiedLog, type BehaviorOptions } from './log/unified_log';
export { ActionLogger } from './log/action_logger';
export { HalvikLog } from './log/halvik_log';
export { FeedbackLogCollector } from './log/feedback_log_collector';
export { jsonInt, jsonString, jsonBool, jsonMap, jsonMapList } from './utils/json_readers';
export type { JsonValue, JsonMap } from './utils/json_value';
export { bytesToBase64, base64ToBytes } from './utils/base64';
export { SqliteInUseError } from './platform/sqlite_errors';
