// The engine's public entry: the application imports the engine only from here.

// Server client, transport and provider
export * from './client/frappe_client';
export * from './client/frappe_api_exception';
export * from './client/frappe_transport';
export * from './client/frappe_version_strategy';
export * from './client/frappe_provider';
export { classifyFailure, isUnreachable, fallsBackToLocal } from './client/failure_kind';
export type { FailureKind, RepositoryCall } from './client/failure_kind';
export { isMethodName, resourcePath } from './client/request_forms';
export { needsSignIn, SESSION_ENDED, userMessageOf } from './client/user_message';

// Models
export * from './models/custom_button';
export * from './models/dashboard';
export * from './models/dashboard_chart';
export * from './models/doc_record';
export * from './models/doctype';
export * from './models/field_override';
export * from './models/frappe_filter';
export * from './models/number_card';
export * from './models/server_message';

// Offline data layer
export * from './offline/connectivity_service';
export * from './offline/database/frappe_database_helper';
export * from './offline/database/local_store_on_demand';
export * from './offline/datasources/doctype_local_datasource';
export * from './offline/datasources/form_local_datasource';
export * from './offline/datasources/list_local_datasource';
export * from './offline/offline_config';
export * from './offline/sync_engine';
export * from './offline/queued_operations';

// Repositories
export * from './features/form_view/domain/repositories/form_repository';
export * from './features/form_view/data/datasources/form_remote_datasource';
export * from './features/form_view/data/repositories/form_repository_impl';
export * from './features/list_view/domain/repositories/list_repository';
export * from './features/list_view/data/datasources/list_remote_datasource';
export * from './features/list_view/data/repositories/list_repository_impl';

// Controllers with their events, states and effects
export * from './features/form_view/presentation/bloc/form_bloc';
export * from './features/form_view/presentation/bloc/form_event';
export * from './features/form_view/presentation/bloc/form_state';
export * from './features/form_view/presentation/bloc/form_effect';
export * from './features/list_view/presentation/bloc/list_bloc';
export * from './features/list_view/presentation/bloc/list_event';
export * from './features/list_view/presentation/bloc/list_state';
export * from './features/list_view/presentation/bloc/list_sort';

// Scripts
export { loadQuickJs, isQuickJsLoaded } from './form_script/quickjs_engine';
export { ScriptEngineError } from './form_script/quickjs_host';
export * from './form_script/script_free_evaluator';

// Platform interfaces
export * from './platform/clock';
export * from './platform/connectivity_monitor';
export * from './platform/file_export';
export * from './platform/file_picker';
export { FetchHttpClient } from './platform/fetch_http_client';
export * from './platform/http_client';
export * from './platform/offline_file_storage';
export * from './platform/platform';
export * from './platform/sql_database';

// Observables and value helpers
export * from './utils/bloc';
export * from './utils/broadcast_stream';
export * from './utils/change_notifier';
export * from './utils/json_value';
export * from './utils/use_bloc_state';
export * from './utils/use_mounted_ref';
export * from './utils/use_latest';
export * from './utils/value_readers';

// Screens and their parts
export * from './widgets/navigation/app_navigator';
export * from './widgets/navigation/history_stack';
export * from './widgets/frappe_form_view';
export { SessionEndedPrompt } from './widgets/session_ended_prompt';
export * from './widgets/frappe_list_view';
export * from './widgets/frappe_list_toolbar';
export * from './widgets/list_item_builder';
export { InlineIcon } from './widgets/inline_icon';
export * from './widgets/list_view_rules';
export * from './widgets/list_view_state';
export * from './widgets/list_view_parts';
export * from './widgets/frappe_form_content';
export * from './widgets/frappe_form_style';
export * from './widgets/frappe_form_style_scope';
export * from './widgets/form_field_builder';
export * from './widgets/form_validation_scope';
export * from './widgets/form_notices';
export * from './widgets/snack_bar';
export * from './widgets/dialog_host';
export { RefresherElement } from './widgets/ionic_elements';
export { isSameServer } from './widgets/form_sidebar_plan';
export * from './widgets/form_dialogs';
export * from './widgets/frappe_server_message_dialog';
export * from './widgets/fields/field_frame';
export * from './widgets/fields/frappe_text_field';
export * from './widgets/fields/frappe_float_field';
export * from './widgets/fields/frappe_check_field';
export * from './widgets/fields/frappe_date_field';
export * from './widgets/fields/frappe_select_field';
export * from './widgets/fields/frappe_read_only_field';
export * from './widgets/fields/frappe_text_editor_field';
export * from './widgets/fields/frappe_phone_field';
export * from './widgets/fields/country_code';
export * from './widgets/fields/frappe_child_table';
export * from './widgets/fields/frappe_attach_field';
export * from './widgets/fields/frappe_upload_dialog';
export * from './widgets/form_bloc_scope';
export * from './widgets/fields/frappe_link_field';
export * from './widgets/fields/frappe_table_multi_select';
export * from './widgets/fields/link_title_cache';
export * from './widgets/fields/small_spinner';
