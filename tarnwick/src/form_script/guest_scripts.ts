// The guest JavaScript of the script runtimes, kept in ./guest as scripts of their own and imported as text.
import CONDITION_HELPERS from './guest/condition_helpers.js?raw';
import FORM_ENVIRONMENT from './guest/form_environment.js?raw';
import HOST_PRELUDE from './guest/host_prelude.js?raw';
import LIST_ENVIRONMENT from './guest/list_environment.js?raw';
import SCRIPT_HELPERS from './guest/script_helpers.js?raw';

/** The engine layer's console, `sendMessage` and `setTimeout`; the first evaluation of every runtime. */
export const HOST_PRELUDE_JS: string = HOST_PRELUDE;

/** The form script's globals; the host declares `user_defaults` right before it in the same evaluation. */
export const FORM_ENVIRONMENT_JS: string = `${SCRIPT_HELPERS}\n${FORM_ENVIRONMENT}`;

/** The list script's globals; the host declares `user_defaults` right before it in the same evaluation. */
export const LIST_ENVIRONMENT_JS: string = `${SCRIPT_HELPERS}\n${LIST_ENVIRONMENT}`;

/** The functions that field conditions see; installed once per form runtime. */
export const CONDITION_HELPERS_JS: string = CONDITION_HELPERS;
