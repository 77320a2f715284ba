// The account kit's public names.
export type * from './platform/ports';
export { setPlatform, platform } from './platform/platform';
export { joinPath, baseName, dirName } from './platform/paths';
export { serveOneShot, runOneShot } from './platform/one_shot_worker';
export { createAppPlatform, type AppPlatformOptions } from './platform/app_platform';
export { SystemActivity, trackSystemActivities } from './platform/system_activity';
export { UnifiedLog, type BehaviorOptions } from './log/unified_log';
export { ActionLogger } from './log/action_logger';
export { HalvikLog } from './log/halvik_log';
export { FeedbackLogCollector } from './log/feedback_log_collector';
export { jsonInt, jsonString, jsonBool, jsonMap, jsonMapList } from './utils/json_readers';
export type { JsonValue, JsonMap } from './utils/json_value';
export { isJsonMap } from './utils/json_value';
export { encodeBase64, decodeBase64, decodeBase64Into, base64Length } from './utils/base64';
export { FormatException } from './utils/format_exception';
export { SqliteDamagedError, SqliteInUseError, SqliteMisuseError } from './platform/sqlite_errors';
export { runHalvikApp, HalvikAccount } from './halvik_launch';
export { launchState } from './launch_state';
export {
  HalvikAccountConfig,
  HalvikAccountTheme,
  HalvikAccountTone,
  cssColor,
  argbWithOpacity,
  type HalvikAccountBranding,
  type HalvikAccountConfigFields,
  type Argb,
} from './config/halvik_account_config';
export { AccountSession } from './models/account_session';
export { AsyncValue } from './models/async_value';
export { ValueNotifier } from './models/value_notifier';
export { SessionStorage } from './services/session_storage';
export { AccountService, emailPathSegment } from './services/account_service';
export { ConfigService, type GetConfigOptions } from './services/config_service';
export { StatsPolicy } from './services/stats_policy';
export { maskEmail } from './services/mask_email';
export { DonateConfig, DonateOption } from './services/donation_service';
export { AppServerConfig, AppVersionConfig, AppRecommend } from './models/app_server_config';
export { CampaignConfig, HighlightItem } from './models/campaign_config';
export { Exception } from './models/exception';
export { ApiError, ApiErrorType } from './network/api_error';
export { ApiResponse, API_SUCCESS } from './network/api_response';
export { HttpClient, HttpError, joinUrl, type HttpClientOptions, type HttpRequest, type HttpResponse } from './network/http_client';
export { HttpHost } from './network/http_host';
export { StateNotifier, stateNotifierProvider, type StateNotifierProvider } from './providers/state_notifier';
export { SessionNotifier, type SessionState } from './providers/session_notifier';
export {
  accountConfigProvider,
  sessionStorageProvider,
  accountServiceProvider,
  sessionProvider,
  isLoggedInProvider,
  configServiceProvider,
  StateError,
} from './providers/account_providers';
export { AppConfigNotifier, appConfigProvider, type AppConfigState } from './providers/app_config_notifier';
export { HalvikLifecycle, type HalvikErrorSource } from './lifecycle/halvik_lifecycle';
export { errorTypeName, stackOf } from './utils/error_text';
export { CloudCredential } from './lifecycle/cloud_credential';
export { CloudConfigSync } from './lifecycle/cloud_config_sync';
export { LifecycleDispatcher } from './lifecycle/lifecycle_dispatcher';
export { CloudCryptoService, CloudCryptoException } from './services/cloud_crypto_service';
export { CloudConfigApi, CloudConfigApiException, CloudConfigResponse, type SessionProof } from './services/cloud_config_api';
export { CloudConfigService, CloudPullStatus, CloudPullResult } from './services/cloud_config_service';
export { HalvikCloudPaths } from './cloud/cloud_paths';
export {
  CloudProviderAdapter,
  CloudProviderRegistry,
  BaiduPanProviderAdapter,
  WebDavProviderAdapter,
  S3ProviderAdapter,
  CloudFieldDescriptor,
  CloudFieldPreset,
  CloudOAuthFlow,
  CloudTestResult,
  type CloudKeyboardType,
} from './cloud/cloud_provider_adapter';
export { BaiduPanEndpoints, type BaiduPanBases } from './cloud/transport/baidu_pan_endpoints';
export { OAuthTicketBus } from './cloud/transport/oauth_ticket_bus';
export { BaiduPanBackend, type BaiduPanBackendOptions } from './cloud/transport/baidu_pan_backend';
export { BaiduOAuthTokenManager, BaiduTokenInvalidException, type CredentialChanged } from './cloud/transport/baidu_oauth_token_manager';
export { registerBackend, createBackend, type BackendFactory } from './cloud/transport/backend_factory';
export { SyncThrottle, CloudRateLimitedException, isRateLimitError, AutoSyncGate } from './cloud/transport/sync_throttle';
export { cloudErrorText } from './cloud/transport/cloud_error_text';
export { STOPPED_TEXT as SYNC_STOPPED_TEXT } from './cloud/engine/cloud_sync_engine';
export { SyncResult, SyncUiState, SyncPhase, SyncSessionRecord } from './cloud/transport/sync_result';
export { CloudSyncEngine, MissingRemotePolicy, type CloudSyncEngineOptions } from './cloud/engine/cloud_sync_engine';
export type { SyncMark, SyncRecordStore } from './cloud/engine/sync_record_store';
export type { WireCodec } from './cloud/engine/wire_codec';
export { RECORD_ID_PATTERN } from './cloud/engine/remote_record';
export { CloudFile, CloudPreconditionFailedException, type CloudBackend, type DownloadOptions, type UploadCondition } from './cloud/transport/cloud_backend';
export { S3Backend, CloudConfig } from './cloud/transport/s3_backend';
export { WebDavBackend, type Sleep } from './cloud/transport/webdav_backend';
export { signV4, sha256Hex, type SignableRequest, type SigningKeys } from './cloud/transport/sigv4';
export { encodePath, encodeQuery, uriEscape, type PreparedRequest } from './network/http_client';
export {
  showZizoSheet,
  zizoUseCenteredDialog,
  ZizoClosable,
  ZizoActionStyle,
  ZizoMenuRow,
  type ZizoAction,
  type ZizoSheetOptions,
  type ZizoSheetContext,
} from './ui/widgets/zizo_sheet';
export { PrivacyConsentGate } from './ui/screens/privacy_consent_gate';
export { CloudCredentialConfirmGate } from './ui/widgets/cloud_credential_confirm_gate';
export { CloudSyncEntryTile, type CloudSyncEntryTileProps } from './ui/widgets/cloud_sync_entry_tile';
export { CloudSyncSettingsScreen, type CloudConnectionTest } from './ui/screens/cloud_sync_settings_screen';
export { AccountStartupGate } from './ui/widgets/account_startup_gate';
export { presentShareAppSheet } from './ui/widgets/share_app_sheet';
export { AccountEntryTile } from './ui/widgets/account_entry_tile';
export { LoginScreen, AuthMode } from './ui/screens/login_screen';
export { ForgotPasswordScreen, ResetStep } from './ui/screens/forgot_password_screen';
export { pushPage, useKitPage, type KitPage } from './ui/widgets/kit_page';
export { showSnackBar, type SnackBarOptions } from './ui/widgets/snack_bar';
export { presentModal, type PresentedModal } from './ui/widgets/imperative_modal';
export { AboutScreen } from './ui/screens/about_screen';
export { AccountScreen } from './ui/screens/account_screen';
export { AccountInfoScreen } from './ui/screens/account_info_screen';
export { HalvikAvatar } from './ui/avatar/halvik_avatar';
export { AvatarStore } from './ui/avatar/avatar_store';
export { FeedbackService, FeedbackException } from './services/feedback_service';
export { FeedbackItem, FeedbackAttachment, FeedbackStatus } from './models/feedback_item';
export { FeedbackScreen } from './ui/screens/feedback_screen';
export { FeedbackHistoryScreen } from './ui/screens/feedback_history_screen';
export { HalvikBrowser } from './ui/browser/halvik_browser';
export type { PackageLinkHandler, PackageLinkPage } from './ui/browser/package_link';
export { useDarkMode, DARK_CLASS } from './ui/widgets/use_dark_mode';
export {
  AppUpdateService,
  ApkDownloadMethod,
  _formatBytes,
  type ApkDownloadResult,
} from './services/app_update_service';
export { UpdatePromptSheet, UpdateBar, showApkDownloadDialog, startUpdateFlow } from './ui/widgets/update_prompt';
export { UpdateSheetAction } from './ui/widgets/update_prompt_model';
export { Changelog, ChangeSection, ChangelogService } from './services/changelog_service';
export { ChangelogDialog, showChangelogSheet } from './ui/widgets/changelog_dialog';
export { DonationService, DonateOrder, PaymentException } from './services/donation_service';
export { PaymentService } from './services/payment_service';
export { donationServiceProvider } from './providers/donation_provider';
export { DonateEntry, DonateSheet, type DonateOpener } from './ui/widgets/donate_sheet';
export { CampaignSelection, type CampaignSelectionHost } from './ui/widgets/campaign_selection';
export { showCampaignSheet } from './ui/widgets/campaign_sheet';
export { showCampaignDetailSheet } from './ui/widgets/campaign_detail_sheet';
export { CampaignNoticeBar } from './ui/widgets/campaign_notice_bar';
