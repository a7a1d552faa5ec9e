/** The environment helpers both script environments use to talk to the host. */
export const SCRIPT_MESSAGE_HELPERS_JS = String.raw`
function __send(kind, payload) {
  sendMessage(kind, JSON.stringify(payload));
}

function __callbackId() {
  return Math.random().toString(36).substring(2, 15);
}

function __messageOf(msg) {
  if (msg !== null && typeof msg === 'object') return msg.message ? msg.message : JSON.stringify(msg);
  return msg;
}

function __memberOf(msg, key) {
  return msg !== null && typeof msg === 'object' && msg[key] ? msg[key] : '';
}
`;
