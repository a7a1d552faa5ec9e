// What both script environments share: the messages to the host and the callbacks of its replies.
// Evaluated first into every runtime, right after the host's own prelude.

var api_callbacks = Object.create(null);

// Called by the host with the reply to a request; an unknown id does nothing.
function executeApiCallback(id, reply) {
  var fn = api_callbacks[id];
  if (typeof fn !== 'function') return;
  try {
    fn(reply);
  } finally {
    delete api_callbacks[id];
  }
}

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
