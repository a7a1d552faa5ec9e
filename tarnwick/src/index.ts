// The engine's public entry: the application imports the engine only from here. It names only what
// the app, its tests, benches and scripts use; everything else stays inside the engine.

// Server client, transport and provider
export {
  columnExpression,
  FrappeClient,
  LOOPBACK_BASE_URL,
} from './client/frappe_client';
export {
  FrappeApiException,
} from './client/frappe_api_exception';
export {
  decodeBody,
  decodeObject,
  FrappeTransport,
  readNoticeObjects,
} from './client/frappe_transport';
export type {
  TransportRequest,
} from './client/frappe_transport';
export {
  FRAPPE_PROVIDER_MISSING,
  FrappeProvider,
  frappeProviderKey,
  useFrappeClient,
  useMaybeFrappeClient,
} from './client/frappe_provider';
export type {
  FrappeProviderScope,
} from './client/frappe_provider';
export {
  isUnreachable,
} from './client/failure_kind';
export {
  resourcePath,
} from './client/request_forms';
export {
  userMessageOf,
} from './client/user_message';

// Models
export {
  FrappeDashboard,
  FrappeDashboardChartLink,
} from './models/dashboard';
export {
  FrappeChartData,
  FrappeDashboardChart,
} from './models/dashboard_chart';
export {
  FrappeDocRecord,
} from './models/doc_record';
export {
  FrappeDocType,
  FrappeDocTypeResponse,
  FrappeField,
} from './models/doctype';
export type {
  FrappeFieldInit,
} from './models/doctype';
export {
  FieldOverride,
} from './models/field_override';
export {
  FrappeNumberCard,
} from './models/number_card';

// Offline data layer
export {
  localStoreOnDemand,
} from './offline/database/local_store_on_demand';
export type {
  LocalStoreAccess,
} from './offline/database/local_store_on_demand';
export {
  LOCAL_NAME_PREFIX,
} from './offline/datasources/doctype_local_datasource';
export {
  DocumentNotFoundLocallyError,
  FormLocalDataSource,
} from './offline/datasources/form_local_datasource';
export {
  OFFLINE_CONFIG,
} from './offline/offline_config';
export {
  SYNC_ERROR_KEY,
} from './offline/sync_engine';
export {
  QUEUED_OPERATIONS_KEY,
} from './offline/queued_operations';
export type {
  NamedDocument,
  OperationApplier,
  QueuedOperation,
} from './offline/queued_operations';

// Repositories
export type {
  FormRepository,
  FormSchema,
} from './features/form_view/domain/repositories/form_repository';
export {
  FormRepositoryImpl,
} from './features/form_view/data/repositories/form_repository_impl';
export type {
  LoadSchemaOptions,
} from './features/form_view/data/repositories/form_repository_impl';
export type {
  ListRepository,
} from './features/list_view/domain/repositories/list_repository';
export {
  ListRepositoryImpl,
} from './features/list_view/data/repositories/list_repository_impl';

// Controllers with their events, states and effects
export {
  FormBloc,
} from './features/form_view/presentation/bloc/form_bloc';
export {
  FormFieldChanged,
  FormSaveRequested,
} from './features/form_view/presentation/bloc/form_event';
export {
  FormInitial,
  FormLoadSuccess,
} from './features/form_view/presentation/bloc/form_state';
export type {
  FormState,
} from './features/form_view/presentation/bloc/form_state';

// Scripts
export {
  loadQuickJs,
} from './form_script/quickjs_engine';

// Platform interfaces
export {
  systemClock,
} from './platform/clock';
export type {
  Clock,
} from './platform/clock';
export {
  browserFileExport,
} from './platform/file_export';
export type {
  FileExport,
} from './platform/file_export';
export {
  FetchHttpClient,
} from './platform/fetch_http_client';
export {
  HttpNetworkError,
} from './platform/http_client';
export type {
  HttpClient,
  HttpRequest,
  HttpResponse,
} from './platform/http_client';
export {
  offlineFileNameOf,
} from './platform/offline_file_storage';
export type {
  OfflineFileStorage,
} from './platform/offline_file_storage';
export {
  enginePlatform,
  prepareOfflineStore,
  releaseOfflineStore,
  resumeOfflineStore,
  setEnginePlatform,
} from './platform/platform';

// Observables and value helpers
export type {
  StreamSubscription,
} from './utils/broadcast_stream';
export {
  ChangeNotifier,
} from './utils/change_notifier';
export {
  isJsonObject,
  textOf,
  tryParseJson,
} from './utils/json_value';
export type {
  JsonObject,
} from './utils/json_value';
export {
  useBlocState,
} from './utils/use_bloc_state';
export {
  useMountedRef,
} from './utils/use_mounted_ref';
export {
  useLatest,
} from './utils/use_latest';
export {
  decimalOrNone,
  docstatusOf,
  hasText,
  integerOrNone,
  isAbsent,
  isBlank,
  isPresent,
  readFlag,
  strictNumber,
  textOrEmpty,
  textOrNone,
} from './utils/value_readers';

// Screens and their parts
export {
  AppNavigator,
  useBackClosable,
  useNavigator,
  useRoute,
} from './widgets/navigation/app_navigator';
export {
  FrappeFormView,
  FrappeFormViewBody,
} from './widgets/frappe_form_view';
export type {
  FrappeFormViewProps,
} from './widgets/frappe_form_view';
export {
  SessionEndedPrompt,
} from './widgets/session_ended_prompt';
export {
  FrappeListView,
} from './widgets/frappe_list_view';
export {
  InlineIcon,
} from './widgets/inline_icon';
export type {
  FormFieldBuilder,
} from './widgets/frappe_form_content';
export {
  FrappeFormStyle,
} from './widgets/frappe_form_style';
export {
  useDialogHost,
} from './widgets/dialog_host';
export type {
  DialogHost,
} from './widgets/dialog_host';
export {
  RefresherElement,
} from './widgets/ionic_elements';
export {
  isSameServer,
} from './widgets/form_sidebar_plan';
export {
  DialogButton,
  DialogFrame,
} from './widgets/form_dialogs';
export {
  useFormBloc,
} from './widgets/form_bloc_scope';
export {
  FrappeLinkField,
} from './widgets/fields/frappe_link_field';
export {
  clearLinkTitles,
  isUsableTitle,
  LinkTitleCache,
} from './widgets/fields/link_title_cache';
export {
  SmallSpinner,
} from './widgets/fields/small_spinner';
